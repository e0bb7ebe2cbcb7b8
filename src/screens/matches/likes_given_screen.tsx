/** The likes the user gave (the "Date" page of the likes page). */
import CloseIcon from "@mui/icons-material/Close";
import PersonIcon from "@mui/icons-material/Person";
import { ACTION_COLORS, LikesList, type LikesSource, type SheetButton } from "./likes_list_view.tsx";

const GIVEN_BUTTONS: readonly SheetButton[] = [
  { label: "Profil", icon: PersonIcon, color: ACTION_COLORS.green, run: (a, uid) => a._viewProfile(uid) },
  { label: "Anulează", icon: CloseIcon, color: ACTION_COLORS.grey, run: (a, uid) => a._unlike(uid) },
];

/** The given list over a given database; the likes page passes the app's backend. */
export function GivenLikesList({ source }: { source: LikesSource }) {
  return <LikesList kind="given" source={source} buttons={GIVEN_BUTTONS} />;
}
