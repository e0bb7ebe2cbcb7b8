/** The likes others gave the user ("/likes-received" and the "Primite" page of the likes page). */
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import CloseIcon from "@mui/icons-material/Close";
import FavoriteIcon from "@mui/icons-material/Favorite";
import PersonIcon from "@mui/icons-material/Person";
import { backend } from "../../platform/backend/index.ts";
import { ACTION_COLORS, LikesList, type LikesSource, type SheetButton } from "./likes_list_view.tsx";

const RECEIVED_BUTTONS: readonly SheetButton[] = [
  { label: "Profil", icon: PersonIcon, color: ACTION_COLORS.green, run: (a, uid) => a._viewProfile(uid) },
  { label: "Like", icon: FavoriteIcon, color: ACTION_COLORS.red, run: (a, uid) => a._giveLikeBack(uid) },
  { label: "Chat", icon: ChatBubbleIcon, color: ACTION_COLORS.blue, run: (a, uid) => a._checkAndOpenChat(uid) },
  { label: "Refuză", icon: CloseIcon, color: ACTION_COLORS.grey, run: (a, uid) => a._rejectLike(uid) },
];

/** The received list over a given database; the app's screen uses its backend. */
export function ReceivedLikesList({ source }: { source: LikesSource }) {
  return <LikesList kind="received" source={source} buttons={RECEIVED_BUTTONS} marksSeen />;
}

export function LikesReceivedScreen() {
  return <ReceivedLikesList source={backend} />;
}
