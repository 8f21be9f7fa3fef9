import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Paper, Stack } from '@mui/material';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Draw from '@mui/icons-material/Draw';
import { AppTheme } from '../../../../theme/AppTheme';
import { ConstWidget } from '../../../../constants/ConstWidget';
import { TitleBar } from '../../../../components/TitleBar';
import { digitsOnly, lengthLimit, pastedDigits } from '../../../../components/fields';
import type { Result } from '../../../../model/GetRunsheetPacketModel';
import { SELECT_ENTRY } from '../../../../model/ReasonModel';
import { runtimeType } from '../../../../support/Cubit';
import { useCubit, useCubitState } from '../../../../support/CubitScope';
import { useBuildContext } from '../../../../support/Navigator';
import { DrawnLater } from '../../../../support/drawnLater';
import { afterThisTask } from '../../../../schedule/schedule';
import { leaveFieldAfterTap } from '../../../../support/leaveFieldAfterTap';
import { useTrace } from '../../../../logger/trace';
import type { PickupEntryCubit } from './cubit/pickupEntryCubit';
import type { KeptEntry } from '../../../../kept';
import { useT } from '../../../../i18n';
import type { ScreenMetrics } from './SignatureDialog';

const CARD_MARGIN = 12;
const CARD_PADDING = 12;
const COLUMN_GAP = 8;

/**
 * The window's size, except that the height does not drop while the width
 * stays: an on-screen keyboard that shrinks the window must not shrink the
 * page. It covers the page's lower part instead, which the window then
 * scrolls up to, so that every field and "Save" can be brought above it.
 */
function useScreenMetrics(): ScreenMetrics {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [metrics, setMetrics] = useState<ScreenMetrics>(read);
  useEffect(() => {
    const onResize = () =>
      setMetrics((old) => {
        const now = read();
        if (now.width === old.width) return now.height > old.height ? now : old;
        return now;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return metrics;
}

/** The image type of a Base64 text, by its first bytes; the camera may hand over other formats than JPEG. */
function imageType(base64: string): string {
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('R0lG')) return 'image/gif';
  if (base64.startsWith('UklG')) return 'image/webp';
  return 'image/*';
}

function ProofImage({ base64, alt }: { base64: string; alt: string }) {
  const text = base64.trim();
  const src = useMemo(() => (text === '' ? '' : `data:${imageType(text)};base64,${text}`), [text]);
  if (src === '') return null;
  return <img src={src} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />;
}

// The sizes go inline: they follow the screen, and a style per size would insert a rule per size.
function ProofBox({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  return (
    <Box
      style={{ width, height }}
      sx={{
        border: `1px solid ${AppTheme.proofBlue}`, borderRadius: '8px', overflow: 'hidden', bgcolor: AppTheme.white,
        display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/** A proof's frame, and below it the button that takes it. */
function ProofColumn({ width, height, base64, alt, action, onTap, icon }: {
  width: number;
  height: number;
  base64: string;
  alt: string;
  action: string;
  onTap: () => void;
  icon: ReactNode;
}) {
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
      <ProofBox width={width} height={height}>
        <ProofImage base64={base64} alt={alt} />
      </ProofBox>
      <IconButton aria-label={action} onClick={onTap} sx={{ width: BUTTON, height: BUTTON, color: AppTheme.proofBlue }}>
        {icon}
      </IconButton>
    </Stack>
  );
}

const ROW_GAP = 4;
const BUTTON = 48;

interface Fit {
  scale: number;
  height: number;
}

/** The scale that fits a row `need` wide into `room`, and the height it then takes. */
const fitOf = (room: number, need: number, height: number): Fit => {
  const scale = need > room && need > 0 ? room / need : 1;
  return { scale, height: height * scale };
};

/**
 * Photo and signature side by side; the row is scaled down as one when it is
 * wider than the card. The fit is worked out from the sizes the page sets,
 * so drawing the page forces no layout; once laid out, the card's real width
 * (narrower where a scroll bar takes room) corrects it.
 */
function ProofRow({ podImage, signature, metrics, onTakePhoto, onDrawSignature }: {
  podImage: string;
  signature: string;
  metrics: ScreenMetrics;
  onTakePhoto: () => void;
  onDrawSignature: () => void;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const boxWidth = 0.42 * metrics.width;
  const boxHeight = 0.18 * metrics.height;
  const need = 2 * Math.max(boxWidth, BUTTON) + COLUMN_GAP;
  const rowHeight = boxHeight + ROW_GAP + BUTTON;
  const [measured, setMeasured] = useState<{ room: number; need: number; height: number } | null>(null);
  const assumed = metrics.width - 2 * (CARD_MARGIN + CARD_PADDING);
  const fit =
    measured && measured.need === need && measured.height === rowHeight
      ? fitOf(measured.room, need, rowHeight)
      : fitOf(assumed, need, rowHeight);

  useEffect(() => {
    const el = outer.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    // Called after layout, where reading a size costs nothing.
    const observer = new ResizeObserver(() => {
      const room = el.clientWidth;
      if (room === 0) return;
      setMeasured((old) => {
        // The room the page assumed is right: nothing to draw again.
        if (old === null && room === assumed) return old;
        return old && old.room === room && old.need === need && old.height === rowHeight ? old : { room, need, height: rowHeight };
      });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [need, rowHeight, assumed]);

  const t = useT();
  return (
    <Box ref={outer} sx={{ width: '100%', display: 'flex', justifyContent: 'center' }} style={{ height: fit.height }}>
      <Box
        sx={{ display: 'flex', gap: `${COLUMN_GAP}px`, flexShrink: 0, transformOrigin: 'top center' }}
        style={{ transform: `scale(${fit.scale})` }}
      >
        <ProofColumn width={boxWidth} height={boxHeight} base64={podImage} alt={t('entry.photo')} action={t('entry.takePhoto')} onTap={onTakePhoto} icon={<PhotoCamera />} />
        <ProofColumn width={boxWidth} height={boxHeight} base64={signature} alt={t('entry.signature')} action={t('entry.drawSignature')} onTap={onDrawSignature} icon={<Draw />} />
      </Box>
    </Box>
  );
}

/** "Delivery Entry": one packet's outcome, its receiver or reason, photo and signature; `kept`, an entry opened again as the phone kept it. */
export function PickupEntryScreen({ packet, kept }: { packet: Result; kept?: KeptEntry }) {
  const context = useBuildContext();
  const controller = useCubit<PickupEntryCubit>();
  const state = useCubitState(controller);
  const metrics = useScreenMetrics();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.onInit(context, packet, undefined, kept);
  }, [controller, context, packet, kept]);

  const onBack = useCallback(() => context.navigator.remove(context.entryKey), [context]);
  const onDrawSignature = useCallback(
    () => controller.getSignature(context, { width: window.innerWidth, height: metrics.height }),
    [controller, context, metrics.height],
  );
  useTrace().trace('state.runtimeType  ' + runtimeType(state));
  return <EntryPage controller={controller} metrics={metrics} onBack={onBack} onDrawSignature={onDrawSignature} />;
}

// The page around the form is drawn again only when the screen's size changes: a publication redraws the form alone.
const EntryPage = memo(function EntryPage({ controller, metrics, onBack, onDrawSignature }: {
  controller: PickupEntryCubit;
  metrics: ScreenMetrics;
  onBack: () => void;
  onDrawSignature: () => void;
}) {
  const t = useT();
  return (
    // As tall as the screen whatever the keyboard does, its content ending above a notice shown.
    <Box
      sx={{ display: 'flex', flexDirection: 'column', bgcolor: AppTheme.primaryColor, overflow: 'hidden', boxSizing: 'border-box', pb: 'var(--tavrel-notice-room, 0px)' }}
      style={{ height: metrics.height }}
    >
      {/* The orange runs under the system bars; the title and the form keep clear of them. */}
      <TitleBar title={t('entry.title')} onBack={onBack} elevation={0} bold />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <EntryForm controller={controller} metrics={metrics} onDrawSignature={onDrawSignature} />
        </Box>
      </Box>
    </Box>
  );
});

interface EntryFormProps {
  controller: PickupEntryCubit;
  metrics: ScreenMetrics;
  onDrawSignature: () => void;
}

/**
 * Draws the caller again at each publication of `controller`, as a
 * transition: the form's drawing (its drop-downs are costly) is then cut into
 * short tasks instead of holding the phone in the one that published.
 */
function usePublicationsInTransition(controller: PickupEntryCubit): void {
  const [, setSeen] = useState(controller.publications);
  useEffect(() => {
    const update = () => startTransition(() => setSeen(controller.publications));
    const unsubscribe = controller.subscribe(update);
    // A publication between the drawing and this subscription.
    update();
    return unsubscribe;
  }, [controller]);
}

/** A pasted number keeps its digits; a typed letter is refused. */
const RC_MOBILE_FORMAT = [pastedDigits(10), lengthLimit(10), digitsOnly];
const nothing = () => {};

/**
 * The card, built from the holder's fields at each publication. Its fields
 * that a publication leaves as they were (the texts, the proof row, "Save")
 * are not drawn again.
 */
function EntryForm({ controller, metrics, onDrawSignature }: EntryFormProps) {
  usePublicationsInTransition(controller);
  const w = new ConstWidget();
  const t = useT();
  const selected = controller.selectedPacketStatus;
  const deliveredGroup = selected !== undefined && !controller.isNotDelivered && selected.name !== SELECT_ENTRY;
  const undeliveredGroup = selected !== undefined && selected.name === 'UNDELIVERED';
  return (
    <Paper elevation={2} sx={{ m: `${CARD_MARGIN}px`, p: `${CARD_PADDING}px`, pt: 2.5, borderRadius: '16px', bgcolor: AppTheme.white }}>
      <Stack spacing={2}>
        {w.textField(controller.awbController, controller.awbFocus, t('entry.awbNo'), 'text', { readonly: false })}
        {w.textField(controller.consigneeController, controller.consigneeFocus, t('entry.consignee'), 'text', { readonly: false })}
        {w.dropdownReason(controller.packetStatusList, selected, (item) => controller.selectPacketStatus(item), t('entry.packetStatus'))}
        {deliveredGroup && (
          <>
            {w.dropdownReason(controller.relationList, controller.selectedRelation, (item) => controller.selectRelation(item), t('entry.relation'))}
            {w.textField(controller.rcNameController, controller.rcNameFocus, t('entry.rcName'), 'text')}
            {w.textField(controller.rcMobileController, controller.rcMobileFocus, t('entry.rcMobile'), 'phone', {
              textInputFormatter: RC_MOBILE_FORMAT,
              onTapFunction: nothing,
            })}
            {w.textField(controller.remarksController, controller.remarksFocus, t('entry.remarks'), 'text')}
          </>
        )}
        {undeliveredGroup && w.dropdownReason(controller.rcRemarksList, controller.selectedRcRemark, (item) => controller.selectRcRemark(item), t('entry.rcRemark'))}
        <ProofAndSave controller={controller} podImage={controller.podImage} signature={controller.signature} metrics={metrics} onDrawSignature={onDrawSignature} />
      </Stack>
    </Paper>
  );
}

const ProofAndSave = memo(function ProofAndSave({ controller, podImage, signature, metrics, onDrawSignature }: {
  controller: PickupEntryCubit;
  podImage: string;
  signature: string;
  metrics: ScreenMetrics;
  onDrawSignature: () => void;
}) {
  const t = useT();
  const onTakePhoto = useCallback(() => void controller.pickImage(), [controller]);
  return (
    // Drawn ahead in a commit of its own: the whole card at once would hold the phone too long.
    <DrawnLater>
      <ProofRow podImage={podImage} signature={signature} metrics={metrics} onTakePhoto={onTakePhoto} onDrawSignature={onDrawSignature} />
      <Button
        variant="contained"
        fullWidth
        // The field is left, then the saving starts, each in a task after the tap's: three short tasks.
        onMouseDown={leaveFieldAfterTap}
        onClick={() => afterThisTask(() => controller.updateDeliveryStatus())}
        sx={SAVE_STYLE}
      >
        {t('common.save')}
      </Button>
    </DrawnLater>
  );
});

const SAVE_STYLE = { minHeight: 48, fontWeight: 700, fontSize: 16, borderRadius: '8px' } as const;
