/** The chat's attachment sheet and the dialog offered when the gallery gave no picture. */
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ImageIcon from "@mui/icons-material/Image";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MicIcon from "@mui/icons-material/Mic";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { withOpacity } from "../../utils/color_utils.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { type NavigationOwner, SafeNavigator } from "../../widgets/safe_navigator.ts";

/**
 * These colours serve both views: BLUE is also the suggestion text and GREEN the camera button of
 * the image dialog, so a change reaches past the tiles.
 */
const BLUE = "#2196F3";
const RED = "#F44336";
const GREEN = "#4CAF50";

/** One tile of the sheet: a tinted round icon over its label; the whole column is the tap target. */
export function _AttachmentOption(color: string, icon: ReactNode, label: string, onTap: () => void): ReactNode {
  // The disc gets a tenth of the colour's opacity and the icon the full colour; a radius of 28 px,
  // half of 56, makes the box round. The label doubles as the key, so it must differ between the
  // tiles of a row.
  return (
    <ButtonBase
      key={label}
      aria-label={label}
      onClick={onTap}
      sx={{ display: "flex", flexDirection: "column", borderRadius: 2, p: 0.5 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "28px",
          bgcolor: withOpacity(color, 0.1),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& svg": { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12, color: "#616161" }}>{label}</Typography>
    </ButtonBase>
  );
}

/** Each tile closes the sheet first, then runs its action inside the same tap. */
export function _showAttachmentOptions(actions: { image: () => void; audio: () => void; location: () => void }): void {
  openPageDialog(({ open, close, onExited, owner }) => {
    // Returns a click handler and runs nothing while the sheet renders: then(actions.image) is the
    // function that pops the sheet and calls actions.image.
    const then = (action: () => void) => () => {
      // Nothing is awaited between the pop and the action. Browsers open a file picker only
      // shortly after a user gesture, and waiting for the closing transition could use that time
      // up.
      SafeNavigator.pop(owner);
      action();
    };
    // Escape or a tap outside reaches onClose, which closes the sheet without running an action.
    // The paper is transparent so that the inner box's rounded top corners show.
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => close()}
        slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: "transparent", boxShadow: "none" } } }}
      >
        <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "20px 20px 0 0", pt: 1.5, pb: "20px" }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#E0E0E0", mx: "auto" }} />
          <Typography sx={{ textAlign: "center", fontSize: 16, fontWeight: 700, my: 2 }}>Atașează</Typography>
          <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
            {_AttachmentOption(BLUE, <ImageIcon />, "Imagine", then(actions.image))}
            {_AttachmentOption(RED, <MicIcon />, "Audio", then(actions.audio))}
            {_AttachmentOption(GREEN, <LocationOnIcon />, "Locație", then(actions.location))}
          </Box>
        </Box>
      </Drawer>
    );
  });
}

/** Offered when the gallery gave nothing: the camera, or the gallery again. A tap outside closes it. */
export function _showImageOptionsDialog(actions: { camera: () => void; gallery: () => void }): void {
  // Takes the owner as a parameter, unlike the sheet's helper, because it is defined outside the
  // render callback that supplies it.
  const then = (owner: NavigationOwner, action: () => void) => () => {
    // The pop comes first, so if the action leads to this dialog again, the new one isn't opened
    // before the old one was popped.
    SafeNavigator.pop(owner);
    action();
  };
  // Closing it through onClose runs neither action.
  openPageDialog(({ open, close, onExited, owner }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }}>
      <DialogTitle>📸 Adaugă imagine</DialogTitle>
      <DialogContent>
        <Typography>Nu s-a putut accesa galeria.</Typography>
        <Typography sx={{ mt: 1 }}>Alege o alternativă:</Typography>
        <Typography sx={{ mt: 1, fontSize: 12, color: BLUE }}>
          💡 Sugestie: Folosește camera pentru poze instant!
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={then(owner, actions.camera)}
          sx={{ bgcolor: GREEN, color: "#FFFFFF", textTransform: "none" }}
        >
          📷 Fă o poză
        </Button>
        <Button startIcon={<RefreshIcon />} onClick={then(owner, actions.gallery)} sx={{ textTransform: "none" }}>
          🔄 Reîncearcă galeria
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
