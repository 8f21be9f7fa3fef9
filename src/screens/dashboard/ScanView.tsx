import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { createLabelReader, type LabelReader } from '../../media/labelReader';
import { ConstFunctions } from '../../constants/ConstFunctions';
import { ConstWidget } from '../../constants/ConstWidget';
import { cameraAllowed } from '../../media/cameraAccess';
import { errorText } from '../../network/errorText';
import { CameraUnavailable, platform } from '../../platform';
import type { Result } from '../../model/GetRunsheetPacketModel';
import type { BuildContext } from '../../support/Navigator';
import { appText, useT, type Text } from '../../i18n';
import { AppTheme } from '../../theme/AppTheme';
import { traceWarn } from '../../logger/trace';

const CAMERA_DENIED = appText('scan.denied');
const CAMERA_MISSING = appText('scan.missing');
const CAMERA_FAILED = appText('scan.failed');
const READER_FAILED = appText('scan.readerFailed');
const noPendingPacket = (code: string) => appText('scan.noPending', { code });


type ScanOutcome = { code: string } | { failed: Text };

/** The full-screen view of the rear camera; it closes on the first code it reads, or on "Cancel". */
function ScanView({ stream, onDone, titleId }: { stream: MediaStream; onDone: (outcome?: ScanOutcome) => void; titleId: string }) {
  const t = useT();
  // The dialog draws its content a moment after it mounts: start once the video element is there.
  const [el, setVideo] = useState<HTMLVideoElement | null>(null);
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });

  useEffect(() => {
    if (!el) return;
    el.srcObject = stream;
    void el.play().catch(() => {});
    let stopped = false;
    let reader: LabelReader | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frameRequest: number | undefined;
    // Read the next new frame as soon as the last one is done: the decoding runs off the UI thread.
    const afterNextVideoFrame = (read: () => void) => {
      if (typeof el.requestVideoFrameCallback === 'function') frameRequest = el.requestVideoFrameCallback(read);
      else timer = setTimeout(read, 33);
    };

    const readNext = async () => {
      if (stopped) return;
      try {
        reader ??= await createLabelReader();
        if (el.readyState >= el.HAVE_CURRENT_DATA && el.videoWidth > 0) {
          const codes = await reader.read(await createImageBitmap(el));
          const code = codes.map((c) => c.trim()).find((c) => c !== '');
          if (code !== undefined && !stopped) {
            stopped = true;
            done.current({ code });
            return;
          }
        }
      } catch (error) {
        if (stopped) return;
        stopped = true;
        traceWarn('Label reader:', error);
        done.current({ failed: READER_FAILED });
        return;
      }
      if (!stopped) afterNextVideoFrame(() => void readNext());
    };
    void readNext();

    return () => {
      stopped = true;
      clearTimeout(timer);
      if (frameRequest !== undefined) el.cancelVideoFrameCallback(frameRequest);
      reader?.close();
      for (const track of stream.getTracks()) track.stop();
      el.srcObject = null;
    };
  }, [stream, el]);

  return (
    <Dialog fullScreen open onClose={() => onDone()} aria-labelledby={titleId} slotProps={{ paper: { sx: { bgcolor: AppTheme.black } } }}>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          component="video"
          ref={setVideo}
          muted
          playsInline
          aria-label={t('scan.camera')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'relative', textAlign: 'center', color: AppTheme.white, bgcolor: AppTheme.scanCaption,
            pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', pb: 2, px: 2,
          }}
        >
          <Typography id={titleId} component="h1" variant="title">
            {t('scan.title')}
          </Typography>
          <Typography sx={{ fontSize: 15, mt: 0.5 }}>{t('scan.hint')}</Typography>
        </Box>
        {/* The frame the agent aims with; decoding reads the whole picture. */}
        <Box aria-hidden sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: '78%', maxWidth: 420, aspectRatio: '16 / 9', border: `3px solid ${AppTheme.primaryColor}`, borderRadius: '12px' }} />
        </Box>
        <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', pt: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
          <Button
            variant="contained"
            onClick={() => onDone()}
            sx={{ minWidth: 160, fontSize: 16, fontWeight: 700 }}
          >
            {t('common.cancel')}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

function cameraNotice(error: unknown): Text {
  if (error instanceof CameraUnavailable) {
    if (error.problem === 'denied') return CAMERA_DENIED;
    if (error.problem === 'missing') return CAMERA_MISSING;
  }
  return CAMERA_FAILED;
}

export interface ScanHandlers {
  /** The Pending packet of that AWB, or null; fails with a transport error. */
  findPending(code: string): Promise<Result | null>;
  /** Opens the packet's delivery entry, as its "Update" button does. */
  openEntry(packet: Result): void;
}

/**
 * "Scan": the rear camera until a code is read, then that packet's delivery
 * entry when the code is a Pending packet's AWB, else a notice. Without the
 * camera there is a notice and no camera view.
 */
export async function scanLabel(context: BuildContext, handlers: ScanHandlers): Promise<void> {
  const notice = (message: Text) => new ConstWidget().getSnackBar(context, message);
  if (!(await cameraAllowed(context))) return;
  let stream: MediaStream;
  try {
    stream = await platform().camera.openRearVideo();
  } catch (error) {
    notice(cameraNotice(error));
    return;
  }
  const outcome = await context.navigator.showDialog<ScanOutcome>({
    barrierDismissible: true,
    builder: (dialog) => (
      <ScanView stream={stream} titleId={`scan-title-${dialog.entryKey}`} onDone={(o) => dialog.navigator.remove(dialog.entryKey, o)} />
    ),
  });
  // Closed by the back key before the view was drawn: the camera must still go off.
  for (const track of stream.getTracks()) track.stop();
  if (outcome === undefined) return;
  if ('failed' in outcome) {
    notice(outcome.failed);
    return;
  }
  let packet: Result | null;
  try {
    packet = await handlers.findPending(outcome.code);
  } catch (error) {
    new ConstFunctions().showAlertDialog(context, errorText(error), '0');
    return;
  }
  if (packet === null) notice(noPendingPacket(outcome.code));
  else handlers.openEntry(packet);
}
