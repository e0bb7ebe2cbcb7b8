/**
 * The chat's user menu: what a member can do about the other member of the match (their profile,
 * a private-album request, their location and details, report and block). Each action reads the
 * match again to find the other member, catches its own errors and tells its outcome in a snack
 * bar or a dialog, only while the chat page is still shown.
 */

import AdminIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import InfoIcon from "@mui/icons-material/Info";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PersonIcon from "@mui/icons-material/Person";
import PhotoAlbumIcon from "@mui/icons-material/PhotoAlbum";
import ReportIcon from "@mui/icons-material/Report";
import VerifiedIcon from "@mui/icons-material/Verified";
import {
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useStore } from "jotai";
import { atomWithLazy } from "jotai/utils";
import type { ReactNode } from "react";
import { consoleLogger, errorText } from "../../core/error_handling_service.ts";
import { go } from "../../core/navigation.ts";
import { backend, type DocumentData, type Firestore, GeoPoint, Timestamp } from "../../platform/backend/index.ts";
import type { ChatService } from "../../services/chat_service.ts";
import { SafetyService } from "../../services/safety_service.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { ResponsiveChatImage } from "../../widgets/responsive_chat_image.tsx";
import { type NavigationOwner, SafeNavigator } from "../../widgets/safe_navigator.ts";
import { type SnackBarKind, showSnackBar } from "../../widgets/snack_bar.tsx";
import { showReportSheet } from "../profile/report_sheet.tsx";
import {
  ageText,
  createdText,
  genderText,
  interestsText,
  lastSeenText,
  locationLines,
  locationSummary,
  lookingForText,
  placeholderImageUrl,
} from "./chat_user_details.ts";

/** The chat page's own safety service, made on first use. */
export const _safetyServiceProvider = atomWithLazy(() => new SafetyService());

/** What the menu's actions take from the chat page. */
export interface UserMenuPage {
  matchId: string;
  otherName: string;
  otherPhoto: string;
  /** The signed-in uid the page holds; null when none. */
  myUid: string | null;
  /** Whether the chat page is still shown: every step after a wait checks it. */
  shown: () => boolean;
  /** The page, for the guarded pop that closes it after a block. */
  owner: NavigationOwner;
  chatService: ChatService;
  /**
   * A function, so the service is fetched only when a block really runs, not when the menu opens.
   */
  safetyService: () => SafetyService;
  db: Firestore;
}

function snack(message: string, kind: SnackBarKind = "default"): void {
  showSnackBar({ message, kind });
}

/**
 * Builds a reference only; nothing is read until `get()`, so each action that calls it sees the
 * match as stored at that moment.
 */
const matchRef = (page: UserMenuPage) => page.db.collection("matches").doc(page.matchId);

/** The first member of `users` that isn't the signed-in user ("" when none); without a uid, the first. */
export function otherMemberOf(match: DocumentData | undefined, myUid: string | null): string {
  // A missing match, a missing field or a value that isn't a list all become an empty list, and so
  // an empty result.
  const users: unknown = match?.users;
  const list = Array.isArray(users) ? users.map((u) => String(u)) : [];
  // With users [A, B] and uid A this gives B; with [A] alone it finds nothing and the result is
  // "". With a null uid there is nobody to exclude, so A is taken.
  const other = myUid === null ? list[0] : list.find((u) => u !== myUid);
  return other ?? "";
}

/** Reads the match and finds the other member; a missing match is an error. */
async function findOtherMember(page: UserMenuPage): Promise<string> {
  // A missing match throws, while a match without another member returns "". Callers have to
  // handle both: the first lands in their catch, the second needs its own check.
  const match = await matchRef(page).get();
  if (!match.exists) throw new Error("Match not found");
  return otherMemberOf(match.data(), page.myUid);
}

/**
 * Null stands for two cases, no other member in the match and no record for that member; the
 * location and details actions stop silently on either. A missing match still throws, through
 * `findOtherMember`.
 */
async function otherUserData(page: UserMenuPage): Promise<DocumentData | null> {
  const other = await findOtherMember(page);
  if (other === "") return null;
  const user = await page.db.collection("users").doc(other).get();
  return user.exists ? (user.data() ?? {}) : null;
}

/**
 * Reads the match itself rather than through `findOtherMember`, so that a missing match and a
 * missing member each get their own message. The member's record is not read here; navigation
 * needs only the uid.
 */
export async function _openOtherProfile(page: UserMenuPage): Promise<void> {
  try {
    const match = await matchRef(page).get();
    if (!match.exists) {
      if (page.shown()) snack("Eroare: Match negăsit");
      return;
    }
    const other = otherMemberOf(match.data(), page.myUid);
    if (other === "") {
      if (page.shown()) snack("Eroare: Utilizator negăsit");
      return;
    }
    // The read may outlast the page, and navigating then would pull the user away from wherever
    // they went meanwhile.
    if (page.shown()) go(`/profile/${other}`);
  } catch (error) {
    if (page.shown()) snack(`Eroare la deschidere profil: ${errorText(error)}`);
  }
}

/**
 * Null, lists and plain values read as an empty map, so the lookups by uid don't throw on a field
 * that is missing or of another type.
 */
const asMap = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The checks run in order: uid, match, other member, earlier request or access. The write comes
 * last, so a refusal at any of them leaves the match untouched.
 */
export async function _requestPrivateAlbum(page: UserMenuPage): Promise<void> {
  const me = page.myUid;
  if (me === null) {
    snack("Eroare: Utilizator neautentificat");
    return;
  }
  try {
    const match = await matchRef(page).get();
    // One check is enough for the refusals below, because nothing is awaited between here and the
    // write.
    if (!page.shown()) return;
    if (!match.exists) {
      snack("Eroare: Match-ul nu a fost găsit.");
      return;
    }
    const data = match.data();
    // The other member serves as a check and for the log line; the request itself is stored for
    // the requester, `me`.
    const other = otherMemberOf(data, me);
    if (other === "") {
      snack("Eroare: Nu am putut găsi utilizatorul.");
      return;
    }
    // A request held under any value, even null, counts; access only when it is exactly true.
    if (Object.hasOwn(asMap(data?.privateAlbumRequests), me) || asMap(data?.privateAlbumAccess)[me] === true) {
      snack("Ai trimis deja o solicitare de acces la albumul privat.");
      return;
    }
    // The log line after this runs even if the page has closed during the write; only the snack
    // bar depends on the page.
    await page.chatService.requestPrivateAlbumAccess(page.matchId, me);
    consoleLogger.info(`📤 REQUEST DETAILS: from=${me} → to=${other} (matchId=${page.matchId})`);
    if (page.shown()) snack("Solicitare trimisă!", "success");
  } catch (error) {
    if (page.shown()) snack(`Eroare la trimiterea solicitării: ${errorText(error)}`);
  }
}

/** A text key: null when missing, an error when of another type. */
function optionalText(data: DocumentData, key: string): string | null {
  const value = data[key];
  // Only a missing value gives null. An empty text is returned as it is and keeps its line in the
  // dialog, while a number such as 7 throws.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * A value of the wrong type is reported as an error here, unlike in the details dialog, where it
 * falls back to a default text.
 */
export async function _showUserLocation(page: UserMenuPage): Promise<void> {
  try {
    const data = await otherUserData(page);
    if (data === null) return;
    // Turns undefined into null, the one form of "no location" that the next check and
    // `locationLines` expect.
    const location = data.location ?? null;
    if (location !== null && !(location instanceof GeoPoint)) throw new TypeError("location is not a point");
    // The lines are worked out before the dialog opens, so a wrong type ends in the catch below
    // and the dialog renders only finished text.
    const lines = locationLines(optionalText(data, "city"), optionalText(data, "county"), location);
    if (!page.shown()) return;
    // This `owner` belongs to the dialog, not to the chat page, so the pops below close the dialog
    // alone. `onExited` goes to the transition, which calls it once the closing animation has
    // ended.
    openPageDialog(({ open, owner, onExited }) => (
      <Dialog open={open} onClose={() => SafeNavigator.pop(owner)} slotProps={{ transition: { onExited } }}>
        <DialogTitle>Locație Utilizator</DialogTitle>
        <DialogContent>
          {lines.map((line) => (
            <Typography key={line} sx={{ py: 0.5 }}>
              {line}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => SafeNavigator.pop(owner)}>OK</Button>
        </DialogActions>
      </Dialog>
    ));
  } catch (error) {
    if (page.shown()) snack(`Eroare la afișare locație: ${errorText(error)}`);
  }
}

/**
 * Only a stored Timestamp becomes a date. A text or a number counts as missing, and the text
 * functions then show "Necunoscut".
 */
const dateOf = (value: unknown): Date | null => (value instanceof Timestamp ? value.toDate() : null);
/**
 * The lenient counterpart of `optionalText`: another type gives the default instead of an error.
 * An empty text is still a text and is kept.
 */
const textOr = (value: unknown, otherwise: string): string => (typeof value === "string" ? value : otherwise);
/**
 * Items are converted and not filtered, so the count stays that of the stored list: ["a", 7]
 * becomes ["a", "7"]. Anything but a list reads as empty.
 */
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v)) : []);

/** One label/value row of the details dialog: the label in an 80 px column, the value wrapping beside it. */
export function _buildDetailRow(label: string, value: string): ReactNode {
  // The label doubles as the React key, so rows under the same parent need different labels.
  return (
    <Box key={label} sx={{ display: "flex", alignItems: "flex-start", py: "2px" }}>
      <Typography
        sx={{
          width: 80,
          flex: "none",
          boxSizing: "border-box",
          pr: 1,
          fontSize: 12,
          fontWeight: 500,
          color: "#616161",
        }}
      >
        {label}
      </Typography>
      <Typography sx={{ flex: 1, fontSize: 12, color: "#212121", overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

/**
 * The icon takes half the circle: 20 px in the 40 px picture of the details dialog, 25 px in the
 * 50 px one of the menu sheet. It stands in when the picture fails to load.
 */
const greyCircle = (size: number) => (
  <Box
    sx={{
      width: size,
      height: size,
      borderRadius: "50%",
      bgcolor: "#E0E0E0",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    }}
  >
    <PersonIcon sx={{ color: "#9E9E9E", fontSize: size / 2 }} />
  </Box>
);

/**
 * Reads the member once, turns the fields into texts and then opens the dialog on them. The dialog
 * shows the record as it was at that read and doesn't follow later changes.
 */
export async function _showProfileDetails(page: UserMenuPage): Promise<void> {
  try {
    const data = await otherUserData(page);
    if (data === null) return;
    // One clock for both the age and the last-seen text, so the two can't disagree around
    // midnight.
    const now = new Date();
    // Only an exact true counts as online; a missing field or the text "true" shows as offline,
    // with the last-seen row. The verified, admin and active flags below are tested the same way.
    const online = data.isOnline === true;
    const photos = textsOf(data.photoUrls);
    const bio = textOr(data.bio, "");
    const name = textOr(data.displayName, "Necunoscut");
    // Unlike `optionalText`, a value of another type becomes null here, so the location text
    // leaves that part out.
    const optional = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : null);
    // The defaults still go through the lookups: "necunoscut" is no key of the gender table and
    // becomes "Nespecificat", and "toată lumea" ends in the fallback "Toată lumea". Computing
    // everything here keeps a failing conversion inside this try.
    const details = {
      age: ageText(dateOf(data.dateOfBirth), now),
      lastSeen: lastSeenText(dateOf(data.lastSeenAt), now),
      created: createdText(dateOf(data.createdAt)),
      gender: genderText(textOr(data.gender, "necunoscut")),
      lookingFor: lookingForText(textOr(data.lookingFor, "toată lumea")),
      location: locationSummary(optional("city"), optional("county"), optional("country")),
      interests: interestsText(textsOf(data.interests)),
    };
    // Nothing is awaited after the member's record is read, so this single check covers the rest.
    if (!page.shown()) return;
    // The picture is the first photo, or the placeholder address when the list is empty. An empty
    // bio drops its heading too, whereas the interests heading stays because its text has a
    // wording for an empty list.
    openPageDialog(({ open, owner, onExited }) => (
      <Dialog
        open={open}
        onClose={() => SafeNavigator.pop(owner)}
        scroll="paper"
        slotProps={{ transition: { onExited } }}
      >
        <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <ResponsiveChatImage
            url={photos[0] ?? placeholderImageUrl()}
            width={40}
            height={40}
            radius={20}
            alt={name}
            errorWidget={greyCircle(40)}
          />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{name}</Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: online ? "#4CAF50" : "#9E9E9E" }} />
              <Typography sx={{ fontSize: 12, color: online ? "#4CAF50" : "#9E9E9E" }}>
                {online ? "Online" : "Offline"}
              </Typography>
            </Box>
          </Box>
        </DialogTitle>
        <DialogContent dividers>
          <Box sx={{ display: "flex", gap: 1.5, mb: 1 }}>
            {data.isVerified === true && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <VerifiedIcon sx={{ color: "#2196F3", fontSize: 16 }} />
                <Typography sx={{ fontSize: 12, color: "#2196F3" }}>Verificat</Typography>
              </Box>
            )}
            {data.isAdmin === true && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <AdminIcon sx={{ color: "#F44336", fontSize: 16 }} />
                <Typography sx={{ fontSize: 12, color: "#F44336" }}>Admin</Typography>
              </Box>
            )}
          </Box>
          {_buildDetailRow("👤 Vârstă", details.age)}
          {_buildDetailRow("🚻 Gen", details.gender)}
          {_buildDetailRow("💕 Caută", details.lookingFor)}
          {_buildDetailRow("📍 Locație", details.location)}
          <Divider sx={{ my: 1 }} />
          {!online && _buildDetailRow("🕐 Ultima dată văzut", details.lastSeen)}
          {_buildDetailRow("📅 Cont creat", details.created)}
          {_buildDetailRow("✅ Status cont", data.isActive === true ? "Activ" : "Inactiv")}
          <Divider sx={{ my: 1 }} />
          {bio !== "" && (
            <>
              <Typography sx={{ fontWeight: 700, fontSize: 13 }}>📝 Bio:</Typography>
              <Typography sx={{ fontSize: 12, mb: 1 }}>{bio}</Typography>
            </>
          )}
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>🎯 Interese:</Typography>
          <Typography sx={{ fontSize: 12, mb: 1 }}>{details.interests}</Typography>
          <Typography sx={{ fontSize: 11, color: "#9E9E9E" }}>{`📸 Poze: ${photos.length}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => SafeNavigator.pop(owner)}>Închide</Button>
        </DialogActions>
      </Dialog>
    ));
  } catch (error) {
    if (page.shown()) snack(`Eroare la afișare detalii: ${errorText(error)}`);
  }
}

export async function _reportUser(page: UserMenuPage): Promise<void> {
  try {
    const other = await findOtherMember(page);
    // A match without another member stops without a message; a missing match has already thrown
    // and is reported below.
    if (other === "" || !page.shown()) return;
    // Awaited so that a rejection of the sheet reaches this catch; returning the promise unawaited
    // would let it slip past.
    await showReportSheet(other);
  } catch (error) {
    if (page.shown()) snack(`Eroare la raportare: ${errorText(error)}`);
  }
}

/**
 * Asks first, then finds the member, writes the block and closes the chat page. The page is
 * checked after the question and again after the write, the two waits whose end leads to a visible
 * or lasting step.
 */
export async function _blockUser(page: UserMenuPage): Promise<void> {
  const me = page.myUid;
  // Must come before the member is looked up: without a uid, `otherMemberOf` takes the first of
  // the list, which could be the caller.
  if (me === null) return;
  try {
    const yes = await showConfirmationDialog({
      title: "Blochează Utilizator",
      text: "Ești sigur că vrei să blochezi acest utilizator? Nu vei mai putea comunica cu el.",
      no: "Anulează",
      yes: "Blochează",
      destructive: true,
    });
    // Once the user declines or the page has gone, nothing has been read or written yet.
    if (!yes || !page.shown()) return;
    // The match is read after the answer, so the uid to block comes from the match as stored then
    // and not from before the question.
    const other = await findOtherMember(page);
    if (other === "") return;
    await page.safetyService().blockUser(me, other);
    // The block stands even when the page closed during the write; only the message and the pop
    // are skipped.
    if (!page.shown()) return;
    snack("Utilizator blocat cu succes", "success");
    // Takes the page's owner, not a dialog's, because here the chat page itself has to close.
    SafeNavigator.pop(page.owner);
  } catch (error) {
    if (page.shown()) snack(`Eroare la blocare: ${errorText(error)}`);
  }
}

interface MenuEntry {
  icon: ReactNode;
  /**
   * Background of the round avatar; the icon on it is drawn in white.
   */
  color: string;
  title: string;
  subtitle: string;
  /**
   * Nobody awaits the result, so an action must handle its own errors: a rejection would go
   * unhandled.
   */
  action: (page: UserMenuPage) => Promise<void>;
}

/**
 * The order here is the order on the sheet. The titles also serve as React keys, so they must stay
 * distinct.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    icon: <PersonIcon />,
    color: "#2196F3",
    title: "Vezi Profil",
    subtitle: "Deschide profilul complet",
    action: _openOtherProfile,
  },
  {
    icon: <PhotoAlbumIcon />,
    color: "#9C27B0",
    title: "Solicitare Album Privat",
    subtitle: "Cere acces la albumul privat",
    action: _requestPrivateAlbum,
  },
  {
    icon: <LocationOnIcon />,
    color: "#4CAF50",
    title: "Locație",
    subtitle: "Vezi locația utilizatorului",
    action: _showUserLocation,
  },
  {
    icon: <InfoIcon />,
    color: "#FF9800",
    title: "Detalii Profil",
    subtitle: "Vezi informații detaliate",
    action: _showProfileDetails,
  },
  {
    icon: <ReportIcon />,
    color: "#F44336",
    title: "Raportează Profil",
    subtitle: "Raportează acest utilizator",
    action: _reportUser,
  },
  {
    icon: <BlockIcon />,
    color: "#9E9E9E",
    title: "Blochează Utilizator",
    subtitle: "Blochează acest utilizator",
    action: _blockUser,
  },
];

/** The menu sheet: the other member's photo and name, then the six entries. */
export function _showUserOptions(page: UserMenuPage): void {
  // The header uses the name and photo the page already holds, so the sheet opens without a read;
  // only a chosen action looks the match up again.
  openPageDialog(({ open, owner, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => SafeNavigator.pop(owner)}
      slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: "transparent", boxShadow: "none" } } }}
    >
      <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "20px 20px 0 0", pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <Box sx={{ width: 40, height: 4, bgcolor: "#E0E0E0", borderRadius: 2, mx: "auto", mt: 1.5 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
          <ResponsiveChatImage
            url={page.otherPhoto}
            width={50}
            height={50}
            radius={25}
            alt={page.otherName}
            errorWidget={greyCircle(50)}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
              {page.otherName}
            </Typography>
            <Typography sx={{ color: "#9E9E9E", fontSize: 14 }}>Vezi profil și opțiuni</Typography>
          </Box>
        </Box>
        <Divider />
        <List disablePadding>
          {ENTRIES.map((entry) => (
            <ListItemButton
              key={entry.title}
              onClick={() => {
                // The sheet closes first; the action then runs on the page without being awaited.
                SafeNavigator.pop(owner);
                // Gets the chat page and not the sheet, which is already closing: the action's
                // `shown` checks and the pop after a block concern the page underneath.
                void entry.action(page);
              }}
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: entry.color, color: "#FFFFFF" }}>{entry.icon}</Avatar>
              </ListItemAvatar>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
}

/** The menu's actions bound to the chat page. */
export function useChatUserMenu(page: Omit<UserMenuPage, "safetyService" | "db">) {
  // Reads the service through the Jotai store in use at this place in the tree. The lazy atom
  // keeps its first value in that store, so repeated blocks share one service.
  const store = useStore();
  const bound: UserMenuPage = { ...page, safetyService: () => store.get(_safetyServiceProvider), db: backend.db };
  // Binds the page of the current render. A sheet that is already open keeps the object it was
  // opened with, even if the page renders again with other values.
  return { _showUserOptions: () => _showUserOptions(bound) };
}
