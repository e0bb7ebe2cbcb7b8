/**
 * The loading dialog: a centred spinner over the page while an action waits. A tap outside doesn't
 * close it; the action that opened it closes it (and only it) before showing any result.
 */
import { CircularProgress, Dialog } from "@mui/material";
import { openPageDialog } from "./page_dialog.tsx";

export interface LoadingDialog {
  close(): void;
}

export function showLoadingDialog(): LoadingDialog {
  return openPageDialog(({ open, onExited }) => (
    <Dialog
      open={open}
      // Neither a tap outside nor Escape closes it.
      onClose={() => {}}
      aria-label="Se încarcă"
      slotProps={{
        transition: { onExited },
        paper: { sx: { bgcolor: "transparent", boxShadow: "none", overflow: "visible" } },
      }}
    >
      <CircularProgress aria-label="Se încarcă" />
    </Dialog>
  ));
}
