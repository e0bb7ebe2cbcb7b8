/*
 * Draws the page on which an administrator approves or rejects selfie verifications. The gate's
 * state is read first, and the part that follows the requests is mounted only once access is
 * granted, so no query starts before that. Each record is turned into ready texts and handed to a
 * card, whose buttons call back with the administrator's uid and the record's id. Nothing here
 * takes a card off the list: a decision updates the record, and the live query then delivers a
 * list without it.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, ButtonBase, Card, CircularProgress, Dialog, Typography } from "@mui/material";
import { textForm } from "../../utils/text_form.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { StorageImage } from "../../widgets/storage_image.tsx";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { ZoomPanView } from "../../widgets/zoom_pan_view.tsx";
import { useAdminGate } from "./admin_gate.ts";
import { Centred, SignedOutPage } from "./admin_page_parts.tsx";
import {
  useVerificationDecisions,
  useVerificationRequests,
  type VerificationCard,
  verificationCard,
} from "./profile_verification_admin_controller.ts";

/** The whole selfie, scaled to fit, zoomable up to 2.5×; a tap outside it closes the dialog. */
function openSelfie(source: string): void {
  // The dialog is opened through the page dialog helper, which supplies its state. onClose is
  // wrapped so that the event and reason Material UI passes don't reach close, and onExited is
  // tied to the transition so that it runs after the closing animation. The box has a height of
  // its own because the image inside asks for 100% of it.
  openPageDialog(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: { "aria-label": "Selfie", sx: { m: 2, width: "100%", overflow: "hidden", bgcolor: "#000000" } },
      }}
    >
      <Box data-testid="selfie-zoom" sx={{ width: "100%", height: "70dvh" }}>
        <ZoomPanView minScale={1} maxScale={2.5}>
          <StorageImage source={source} fit="contain" width="100%" height="100%" alt="Selfie" />
        </ZoomPanView>
      </Box>
    </Dialog>
  ));
}

/**
 * Keeps no state. The name has to stay the first child, as the tests read it from there. Inside
 * the click handler the selfie is cast to a string, because TypeScript doesn't carry the null
 * check into the callback.
 */
function RequestCard({
  card,
  onApprove,
  onReject,
}: {
  /**
   * The fallbacks are already applied; just the request time and the selfie can still be null.
   */
  card: VerificationCard;
  onApprove: () => void;
  onReject: () => void;
}) {
  const grey = "text.secondary";
  return (
    <Card data-testid="verification-card" sx={{ p: 2, textAlign: "left", overflowWrap: "anywhere" }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{card.name}</Typography>
      <Typography sx={{ color: grey }}>{card.city}</Typography>
      {card.requested !== null && <Typography sx={{ color: grey, fontSize: 12 }}>{card.requested}</Typography>}
      <Box sx={{ mt: 1.5, mb: 1.5 }}>
        {card.selfie === null ? (
          <Typography>Selfie lipsă pentru acest profil.</Typography>
        ) : (
          <ButtonBase
            aria-label="Deschide selfie"
            onClick={() => openSelfie(card.selfie as string)}
            sx={{ display: "block", width: "100%", borderRadius: "12px", overflow: "hidden" }}
          >
            <StorageImage source={card.selfie} fit="cover" width="100%" height={220} alt="Selfie" />
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: "10px" }}>
        <Button variant="outlined" startIcon={<CloseIcon />} onClick={onReject} sx={{ flex: 1 }}>
          Respinge
        </Button>
        <Button variant="contained" startIcon={<CheckIcon />} onClick={onApprove} sx={{ flex: 1 }}>
          Aprobă
        </Button>
      </Box>
    </Card>
  );
}

function Requests({ adminUid }: { adminUid: string }) {
  const requests = useVerificationRequests();
  // Held here and not in the card, which can disappear while its write is still under way. Both
  // hooks stand before the early returns, since React needs them called in the same order on each
  // render.
  const { _approve, _reject } = useVerificationDecisions();
  if (requests.status === "loading") {
    return (
      <Centred>
        <CircularProgress aria-label="Se încarcă" />
      </Centred>
    );
  }
  // With loading and error both returned, the type leaves the loaded state, and value can be read
  // below.
  if (requests.status === "error") return <Centred>{`Eroare la încărcare: ${textForm(requests.error)}`}</Centred>;
  if (requests.value.length === 0) return <Centred>Nu există cereri de verificare în așteptare.</Centred>;
  // The record's id as key keeps each card with its record when the list shifts. The promises are
  // dropped with void because a failed update is caught in the controller and told in a snack bar.
  return (
    <Box
      data-testid="verification-list"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: "10px", overflowY: "auto" }}
    >
      {requests.value.map((doc) => (
        <RequestCard
          key={doc.id}
          card={verificationCard(doc.data())}
          onApprove={() => void _approve(adminUid, doc.id)}
          onReject={() => void _reject(adminUid, doc.id)}
        />
      ))}
    </Box>
  );
}

export function ProfileVerificationAdminScreen() {
  const access = useAdminGate();
  if (access.state === "signedOut") return <SignedOutPage text="Trebuie să fii autentificat." />;
  // A state that is neither signed out nor granted gets the no-access view and the shorter title.
  // The uid is the key of the list, so a change of administrator mounts it afresh.
  const granted = access.state === "granted";
  return (
    <Box
      component="main"
      data-page="ProfileVerificationAdminScreen"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <TitleBar title={granted ? "Administrare verificări profil" : "Administrare verificări"} />
      {granted ? (
        <Requests key={access.uid} adminUid={access.uid} />
      ) : (
        <Centred>Nu ai acces la această pagină.</Centred>
      )}
    </Box>
  );
}
