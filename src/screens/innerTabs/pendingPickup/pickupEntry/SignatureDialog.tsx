import { useEffect, useRef } from 'react';
import { Box, Button, DialogContent, DialogTitle } from '@mui/material';
import SignaturePad, { type PointGroup } from 'signature_pad';
import { t, useT } from '../../../../i18n';
import { AppTheme } from '../../../../theme/AppTheme';
import { CentredActions, PlainDialog } from '../../../../support/dialogParts';

/** The pad's own width; the image is always this wide, whatever the screen. */
const PAD_WIDTH = 400;
// The dialog's margin and the content's padding, each side.
const DIALOG_MARGIN = 16;
const CONTENT_PADDING = 16;
// The thin frame that shows the white pad on the white dialog.
const FRAME = 1;

export interface ScreenMetrics {
  width: number;
  height: number;
}

/** The pad's height and the scale at which it is shown in the dialog on this screen. */
function padLayout(metrics: ScreenMetrics): { height: number; scale: number } {
  const room = metrics.width - 2 * (DIALOG_MARGIN + CONTENT_PADDING + FRAME);
  return { height: Math.round(0.4 * metrics.height), scale: Math.max(0.1, Math.min(1, room / PAD_WIDTH)) };
}

/**
 * The drawing as Base64 PNG (no data: prefix): `width` × `height` pixels,
 * opaque white, the strokes in black, 1 pixel wide, anti-aliased, round ends.
 */
function renderSignature(groups: readonly PointGroup[], width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas for the signature');
  ctx.fillStyle = AppTheme.white;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = AppTheme.black;
  ctx.fillStyle = AppTheme.black;
  ctx.lineWidth = 1;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const { points } of groups) {
    if (points.length === 0) continue;
    if (points.length === 1) {
      ctx.beginPath();
      ctx.arc(points[0].x, points[0].y, 0.5, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    // Through the midpoints, with the touch points as control points: a smooth line.
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length - 1; i++) {
      const p = points[i];
      const next = points[i + 1];
      ctx.quadraticCurveTo(p.x, p.y, (p.x + next.x) / 2, (p.y + next.y) / 2);
    }
    const last = points[points.length - 1];
    ctx.lineTo(last.x, last.y);
    ctx.stroke();
  }
  const url = canvas.toDataURL('image/png');
  return url.slice(url.indexOf(',') + 1);
}

type PointMaker = (x: number, y: number, pressure: number) => { x: number; y: number };

/** The pad: 400 × `height` in its own coordinates, shown at `scale`. */
function Pad({ height, scale, onStroke }: { height: number; scale: number; onStroke: (base64: string) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const strokeRef = useRef(onStroke);
  useEffect(() => {
    strokeRef.current = onStroke;
  }, [onStroke]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(PAD_WIDTH * ratio);
    canvas.height = Math.round(height * ratio);
    // What the agent sees matches the image: 1-pixel lines.
    const pad = new SignaturePad(canvas, { minWidth: 0.5, maxWidth: 0.5, dotSize: 0.5, penColor: AppTheme.black, backgroundColor: AppTheme.white });
    canvas.getContext('2d')?.scale(ratio, ratio);
    // The pad takes pointer positions in screen pixels; under the dialog's
    // scale they must be mapped back into the pad's own 400-wide space.
    const internals = pad as unknown as { _createPoint: PointMaker };
    const screenPoint = internals._createPoint.bind(pad);
    internals._createPoint = (x, y, pressure) => {
      const rect = canvas.getBoundingClientRect();
      const point = screenPoint(x, y, pressure);
      point.x *= PAD_WIDTH / rect.width;
      point.y *= height / rect.height;
      return point;
    };
    const report = () => strokeRef.current(renderSignature(pad.toData(), PAD_WIDTH, height));
    pad.addEventListener('endStroke', report);
    return () => {
      pad.removeEventListener('endStroke', report);
      pad.off();
    };
  }, [height]);

  return (
    <Box sx={{ width: PAD_WIDTH * scale, height: height * scale, overflow: 'hidden', mx: 'auto', border: `${FRAME}px solid ${AppTheme.signatureFrame}`, boxSizing: 'content-box' }}>
      <canvas
        ref={canvasRef}
        aria-label={t('signature.pad')}
        style={{ display: 'block', width: PAD_WIDTH, height, background: AppTheme.white, transform: `scale(${scale})`, transformOrigin: '0 0', touchAction: 'none' }}
      />
    </Box>
  );
}

export interface SignatureDialogProps {
  metrics: ScreenMetrics;
  onStroke: (base64: string) => void;
  onSave: () => void;
  onCancel: () => void;
  /** Tap outside or back: closes with no change. */
  onDismiss: () => void;
}

/** "Sign here": the pad with "Cancel" and "Save"; it has no clear control. */
export function SignatureDialog({ metrics, onStroke, onSave, onCancel, onDismiss }: SignatureDialogProps) {
  const { height, scale } = padLayout(metrics);
  const t = useT();
  return (
    <PlainDialog
      open
      onClose={onDismiss}
      maxWidth={false}
      aria-labelledby="sign-here-title"
      slotProps={{ paper: { sx: { m: `${DIALOG_MARGIN}px`, maxWidth: `calc(100% - ${2 * DIALOG_MARGIN}px)` } } }}
    >
      <DialogTitle id="sign-here-title" sx={{ px: `${CONTENT_PADDING}px` }}>{t('signature.title')}</DialogTitle>
      <DialogContent sx={{ px: `${CONTENT_PADDING}px`, pb: 1 }}>
        <Pad height={height} scale={scale} onStroke={onStroke} />
      </DialogContent>
      <CentredActions>
        <Button variant="text" onClick={onCancel} sx={{ color: AppTheme.primaryTextColor, minWidth: 96 }}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" onClick={onSave} sx={{ minWidth: 96 }}>
          {t('common.save')}
        </Button>
      </CentredActions>
    </PlainDialog>
  );
}
