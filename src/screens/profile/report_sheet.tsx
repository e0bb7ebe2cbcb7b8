/**
 * The report sheet: a modal bottom sheet over the current page where the user picks a reason, may
 * add details, and sends a report or blocks the user. Discovery and the chat open it with
 * `showReportSheet`; it closes on its own when its page is left.
 */
import BlockIcon from "@mui/icons-material/Block";
import FlagIcon from "@mui/icons-material/Flag";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  SwipeableDrawer,
  TextField,
  ThemeProvider,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { Provider, useAtomValue } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { type ErrorInfo, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppException } from "../../../common/errors.ts";
import { reportPlatformError, reportToolkitError } from "../../core/error_handling_service.ts";
import { onPageChange } from "../../core/navigation.ts";
import { AppTheme } from "../../core/theme.ts";
import { authStateProvider, currentValue } from "../../providers/auth_provider.ts";
import { appStore } from "../../providers/store.ts";
import { REPORT_REASONS, SafetyService } from "../../services/safety_service.ts";
import { NOT_SIGNED_IN } from "../../services/user_service.ts";
import { DEFAULT_SNACK_BAR_DURATION_MS, showSnackBar } from "../../widgets/snack_bar.tsx";

const SIDE_MARGIN = 20;
const BANNER_RED = "#D32F2F";
// Two buttons of equal width side by side, each label on one line.
const BUTTON_SX = { flex: "1 1 0", minWidth: 0, minHeight: 48, px: 1.5, fontSize: 14, whiteSpace: "nowrap" } as const;

/** This sheet's own service, made on first read. */
const _safetyServiceProvider = atomWithLazy(() => new SafetyService());

/**
 * The sheet's bottom margin: 20 plus the on-screen keyboard, which covers the part of the window
 * that the visual viewport no longer shows. A pinch zoom shrinks the viewport too, so its height is
 * taken at the zoom's scale.
 */
export function sheetBottomMargin(windowHeight: number, viewport: { height: number; scale: number } | null): number {
  if (viewport === null) return SIDE_MARGIN;
  return SIDE_MARGIN + Math.max(0, Math.round(windowHeight - viewport.height * viewport.scale));
}

function currentBottomMargin(): number {
  return sheetBottomMargin(window.innerHeight, window.visualViewport ?? null);
}

function useBottomMargin(): number {
  const [margin, setMargin] = useState(currentBottomMargin);
  useEffect(() => {
    const viewport = window.visualViewport;
    const update = () => setMargin(currentBottomMargin());
    viewport?.addEventListener("resize", update);
    window.addEventListener("resize", update);
    return () => {
      viewport?.removeEventListener("resize", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return margin;
}

interface ReportSheetProps {
  targetUid: string;
  /** Whether the sheet is still shown: after a wait, the sheet touches nothing once it is gone. */
  isShown: () => boolean;
  close: () => void;
}

/**
 * `_ReportSheetState`: the chosen reason (none at first), the details text and the busy flag, with
 * the sheet's two actions.
 */
function useReportSheetState({ targetUid, isShown, close }: ReportSheetProps) {
  const service = useAtomValue(_safetyServiceProvider);
  const auth = useAtomValue(authStateProvider);
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState("");
  const [busy, setBusy] = useState(false);

  const signedInUid = (): string => {
    const uid = currentValue(auth)?.uid;
    if (!uid) throw new AppException(NOT_SIGNED_IN);
    return uid;
  };

  /** Runs one write; on success closes and tells the page below, on failure keeps everything as typed. */
  const run = async (write: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await write();
      if (isShown()) {
        close();
        showSnackBar({ message: done, durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
      }
    } catch (error) {
      reportPlatformError(error, error instanceof Error ? error.stack : undefined);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const _submit = () => {
    if (reason === null || busy) return;
    void run(
      () => service.reportUser(signedInUid(), targetUid, reason, details.trim()),
      "Raportul a fost trimis. Mulțumim!",
    );
  };

  const _block = () => {
    if (busy) return;
    void run(() => service.blockUser(signedInUid(), targetUid), "Utilizator blocat.");
  };

  return { reason, setReason, details, setDetails, busy, _submit, _block };
}

function _ReportSheet(props: ReportSheetProps) {
  const { targetUid } = props;
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore keeps it private to this file
  const { reason, setReason, details, setDetails, busy, _submit, _block } = useReportSheetState(props);
  // biome-ignore lint/correctness/useHookAtTopLevel: as above
  const bottomMargin = useBottomMargin();

  return (
    <Box
      data-testid="report-sheet"
      sx={{
        pt: `calc(${SIDE_MARGIN}px + env(safe-area-inset-top, 0px))`,
        pl: `calc(${SIDE_MARGIN}px + env(safe-area-inset-left, 0px))`,
        pr: `calc(${SIDE_MARGIN}px + env(safe-area-inset-right, 0px))`,
        pb: `calc(${bottomMargin}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Box sx={{ bgcolor: BANNER_RED, color: "#FFFFFF", borderRadius: 3, p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <FlagIcon />
          <Typography component="h2" sx={{ color: "inherit", fontSize: 18, fontWeight: 700 }}>
            Raportează utilizatorul
          </Typography>
        </Box>
        <Typography sx={{ color: "inherit", fontSize: 13, mt: 1, lineHeight: 1.4 }}>
          Raportul ajunge în panoul de moderare, unde poate fi rezolvat, mutat, banat sau șters.
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 1.5, minWidth: 0 }}>
          <Chip
            size="small"
            label={targetUid}
            data-testid="report-target"
            sx={{
              minWidth: 0,
              color: "#FFFFFF",
              bgcolor: "rgba(255,255,255,0.2)",
              height: "auto",
              "& .MuiChip-label": { whiteSpace: "normal", overflowWrap: "anywhere", py: 0.25 },
            }}
          />
          <Chip size="small" label="Confidențial" sx={{ flexShrink: 0, color: BANNER_RED, bgcolor: "#FFFFFF" }} />
        </Box>
      </Box>

      <Typography sx={{ fontSize: 16, fontWeight: 600, mt: 2.5, mb: 0.5 }} id="report-reason-label">
        Alege motivul
      </Typography>
      <RadioGroup
        aria-labelledby="report-reason-label"
        value={reason ?? ""}
        onChange={(e) => setReason(e.target.value)}
      >
        {REPORT_REASONS.map((label) => (
          <FormControlLabel key={label} value={label} control={<Radio />} label={label} sx={{ minHeight: 44 }} />
        ))}
      </RadioGroup>

      <TextField
        fullWidth
        multiline
        rows={3}
        placeholder="Detalii suplimentare (opțional)"
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        slotProps={{ htmlInput: { "aria-label": "Detalii suplimentare (opțional)", enterKeyHint: "enter" } }}
        sx={{ mt: 1.5 }}
      />

      <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Button
          variant="outlined"
          color="error"
          startIcon={<BlockIcon />}
          disabled={busy}
          onClick={_block}
          sx={BUTTON_SX}
        >
          Blochează
        </Button>
        <Button
          variant="contained"
          startIcon={
            busy ? (
              <CircularProgress size={16} thickness={5} sx={{ color: "primary.main" }} aria-hidden />
            ) : (
              <SendIcon />
            )
          }
          disabled={busy || reason === null}
          onClick={_submit}
          sx={BUTTON_SX}
        >
          {busy ? "Se trimite..." : "Trimite raportul"}
        </Button>
      </Box>
    </Box>
  );
}

/** The modal frame: shown until a send, a block, a dismissal or a change of page closes it. */
function ReportSheetFrame({ targetUid, onClosed }: { targetUid: string; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const close = useCallback(() => {
    shown.current = false;
    setOpen(false);
  }, []);
  useEffect(() => onPageChange(close), [close]);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={close}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: "100%", overflowY: "auto" },
        },
        transition: { onExited: onClosed },
      }}
    >
      <_ReportSheet targetUid={targetUid} isShown={() => shown.current} close={close} />
    </SwipeableDrawer>
  );
}

// Built once: every read of AppTheme.light makes a new theme object.
let theme: Theme | null = null;

/**
 * Opens the report sheet for `targetUid` over the current page; resolves once it has closed.
 * The sheet reads the app's providers, so it sees the signed-in user the page sees.
 */
export function showReportSheet(targetUid: string): Promise<void> {
  theme ??= AppTheme.light;
  const sheetTheme = theme;
  return new Promise((resolve) => {
    const container = document.createElement("div");
    document.body.appendChild(container);
    const toolkitError = (error: unknown, info: ErrorInfo) =>
      reportToolkitError({ exception: error, componentStack: info.componentStack ?? undefined });
    const root = createRoot(container, { onCaughtError: toolkitError, onUncaughtError: toolkitError });
    const closed = () => {
      // Unmounting from inside the transition's own callback is not allowed; do it right after.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        resolve();
      });
    };
    root.render(
      <Provider store={appStore}>
        <ThemeProvider theme={sheetTheme}>
          <ReportSheetFrame targetUid={targetUid} onClosed={closed} />
        </ThemeProvider>
      </Provider>,
    );
  });
}
