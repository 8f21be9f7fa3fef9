import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Paper, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Draw from '@mui/icons-material/Draw';
import { AppTheme } from '../../../../theme/AppTheme';
import { ConstWidget } from '../../../../constants/ConstWidget';
import { digitsOnly, lengthLimit } from '../../../../constants/fields';
import type { Result } from '../../../../model/GetRunsheetPacketModel';
import { runtimeType } from '../../../../support/Cubit';
import { useCubit, useCubitState } from '../../../../support/CubitScope';
import { useBuildContext, type BuildContext } from '../../../../support/Navigator';
import type { PickupEntryCubit } from './cubit/pickupEntryCubit';
import type { PickupEntryState } from './cubit/pickupEntryState';
import type { ScreenMetrics } from './SignatureDialog';

const DARK_BLUE = '#0D47A1';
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

function ProofBox({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width, height, border: `1px solid ${DARK_BLUE}`, borderRadius: '8px', overflow: 'hidden', bgcolor: '#fff',
        display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/** Photo and signature side by side; the row is scaled down as one when it is wider than the card. */
function ProofRow({ controller, metrics, onTakePhoto, onDrawSignature }: {
  controller: PickupEntryCubit;
  metrics: ScreenMetrics;
  onTakePhoto: () => void;
  onDrawSignature: () => void;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  const boxWidth = 0.42 * metrics.width;
  const boxHeight = 0.18 * metrics.height;

  useLayoutEffect(() => {
    const measure = () => {
      if (!outer.current || !inner.current) return;
      const room = outer.current.clientWidth;
      const need = inner.current.offsetWidth;
      const scale = need > room && need > 0 ? room / need : 1;
      setFit((old) => (old.scale === scale && old.height === inner.current!.offsetHeight ? old : { scale, height: inner.current!.offsetHeight }));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer && outer.current) observer.observe(outer.current);
    return () => observer?.disconnect();
  }, [boxWidth, boxHeight]);

  const button = { width: 48, height: 48, color: DARK_BLUE };
  return (
    <Box ref={outer} sx={{ width: '100%', height: fit.height ? fit.height * fit.scale : 'auto', display: 'flex', justifyContent: 'center' }}>
      <Box
        ref={inner}
        sx={{ display: 'flex', gap: `${COLUMN_GAP}px`, flexShrink: 0, transform: `scale(${fit.scale})`, transformOrigin: 'top center' }}
      >
        <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
          <ProofBox width={boxWidth} height={boxHeight}>
            <ProofImage base64={controller.podImage} alt="Photo" />
          </ProofBox>
          <IconButton aria-label="Take photo" onClick={onTakePhoto} sx={button}>
            <PhotoCamera />
          </IconButton>
        </Stack>
        <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
          <ProofBox width={boxWidth} height={boxHeight}>
            <ProofImage base64={controller.signature} alt="Signature" />
          </ProofBox>
          <IconButton aria-label="Draw signature" onClick={onDrawSignature} sx={button}>
            <Draw />
          </IconButton>
        </Stack>
      </Box>
    </Box>
  );
}

/** "Delivery Entry": one packet's outcome, its receiver or reason, photo and signature. */
export function PickupEntryScreen({ packet }: { packet: Result }) {
  const context = useBuildContext();
  const controller = useCubit<PickupEntryCubit>();
  const state = useCubitState(controller);
  const metrics = useScreenMetrics();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.onInit(context, packet);
  }, [controller, context, packet]);

  return (
    <Box sx={{ height: metrics.height, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.primaryColor, overflow: 'hidden' }}>
      {/* The orange runs under the system bars; the title and the form keep clear of them. */}
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ minHeight: 56, px: 1 }}>
          <IconButton aria-label="Back" onClick={() => context.navigator.remove(context.entryKey)} sx={{ color: AppTheme.onPrimaryColor, width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1, color: AppTheme.onPrimaryColor, fontWeight: 700 }}>
            Delivery Entry
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <EntryForm controller={controller} state={state} metrics={metrics} context={context} />
        </Box>
      </Box>
    </Box>
  );
}

interface EntryFormProps {
  controller: PickupEntryCubit;
  state: PickupEntryState;
  metrics: ScreenMetrics;
  context: BuildContext;
}

/** The card, built from the holder's fields at each publication (the page stack draws a page again only then). */
function EntryForm({ controller, state, metrics, context }: EntryFormProps) {
  console.log('state.runtimeType  ' + runtimeType(state));
  const w = new ConstWidget();
  const selected = controller.selectedPacketStatus;
  const deliveredGroup = selected !== undefined && !controller.isNotDelivered && selected.name !== '--Select--';
  const undeliveredGroup = selected !== undefined && selected.name === 'UNDELIVERED';
  return (
    <Paper elevation={2} sx={{ m: `${CARD_MARGIN}px`, p: `${CARD_PADDING}px`, pt: 2.5, borderRadius: '16px', bgcolor: '#fff', backgroundImage: 'none' }}>
      <Stack spacing={2}>
        {w.textField(controller.awbController, controller.awbFocus, 'AWB No.', 'text', { readonly: false })}
        {w.textField(controller.consigneeController, controller.consigneeFocus, 'Consignee', 'text', { readonly: false })}
        {w.dropdownReason(controller.packetStatusList, selected, (item) => controller.selectPacketStatus(item), 'Packet Status')}
        {deliveredGroup && (
          <>
            {w.dropdownReason(controller.relationList, controller.selectedRelation, (item) => controller.selectRelation(item), 'Relation')}
            {w.textField(controller.rcNameController, controller.rcNameFocus, 'Rc Name', 'text')}
            {w.textField(controller.rcMobileController, controller.rcMobileFocus, 'Rc Mobile Number', 'phone', {
              textInputFormatter: [lengthLimit(10), digitsOnly],
              onTapFunction: () => {},
            })}
            {w.textField(controller.remarksController, controller.remarksFocus, 'Enter Remarks', 'text')}
          </>
        )}
        {undeliveredGroup && w.dropdownReason(controller.rcRemarksList, controller.selectedRcRemark, (item) => controller.selectRcRemark(item), 'Rc Remark')}
        <ProofRow
          controller={controller}
          metrics={metrics}
          onTakePhoto={() => void controller.pickImage()}
          onDrawSignature={() => controller.getSignature(context, { width: window.innerWidth, height: metrics.height })}
        />
        <Button
          variant="contained"
          fullWidth
          onClick={() => controller.updateDeliveryStatus()}
          sx={{ bgcolor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, minHeight: 48, fontWeight: 700, fontSize: 16, borderRadius: '8px' }}
        >
          Save
        </Button>
      </Stack>
    </Paper>
  );
}
