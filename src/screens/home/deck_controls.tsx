/** The deck's filter controls: the matching-mode menu, the filter toolbar and its category and radius sheets. */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CategoryIcon from "@mui/icons-material/Category";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import FilterListIcon from "@mui/icons-material/FilterList";
import GroupIcon from "@mui/icons-material/Group";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import ManIcon from "@mui/icons-material/Man";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import PeopleIcon from "@mui/icons-material/People";
import PsychologyIcon from "@mui/icons-material/Psychology";
import WomanIcon from "@mui/icons-material/Woman";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Slider,
  SwipeableDrawer,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { withOpacity } from "../../utils/color_utils.ts";
import type { BrowseController } from "./browse_controller.ts";
import { MatchingMode, SearchCategory } from "./browse_providers.ts";
import {
  _getCategoryLabel,
  CATEGORY_INFO,
  categoryGrid,
  MAX_RADIUS_KM,
  MIN_RADIUS_KM,
  RADIUS_STEP_KM,
  radiusLabel,
} from "./deck_filters.ts";

/**
 * Menu text and icon for each matching mode. Icons are functions of the size, so the caller sets
 * the pixels. Lookups go by object identity, so they need the MatchingMode constants themselves,
 * not look-alike objects. The menu lists MatchingMode.values, so a mode added there needs an entry
 * here too, or its row appears without icon and text.
 */
const MODE_ITEMS: ReadonlyMap<MatchingMode, { text: string; icon: (size: number) => ReactNode }> = new Map([
  [MatchingMode.basic, { text: "Basic", icon: (size: number) => <FilterListIcon sx={{ fontSize: size }} /> }],
  [MatchingMode.ai, { text: "AI", icon: (size: number) => <PsychologyIcon sx={{ fontSize: size }} /> }],
  [MatchingMode.hybrid, { text: "Hybrid", icon: (size: number) => <AutoAwesomeIcon sx={{ fontSize: size }} /> }],
]);

/**
 * Built like MODE_ITEMS, but with icons alone, since labels and descriptions come from
 * CATEGORY_INFO. A new category therefore needs an entry in both maps to show fully.
 */
const CATEGORY_ICONS: ReadonlyMap<SearchCategory, (size: number) => ReactNode> = new Map([
  [SearchCategory.all, (size: number) => <PeopleIcon sx={{ fontSize: size }} />],
  [SearchCategory.men, (size: number) => <ManIcon sx={{ fontSize: size }} />],
  [SearchCategory.women, (size: number) => <WomanIcon sx={{ fontSize: size }} />],
  [SearchCategory.couples, (size: number) => <GroupIcon sx={{ fontSize: size }} />],
  [SearchCategory.boost, (size: number) => <LocalFireDepartmentIcon sx={{ fontSize: size }} />],
]);

/**
 * Gives undefined for a category without an icon, which React renders as nothing. The toolbar asks
 * for 16 px, the current-choice box for 20 and the tiles for 22.
 */
const categoryIcon = (category: SearchCategory, size: number) => CATEGORY_ICONS.get(category)?.(size);

/**
 * An icon button showing the current mode, with a menu of the modes. Choosing one goes straight to
 * the controller, with no confirming step as in the radius sheet.
 */
export function ModeMenu({ deck }: { deck: BrowseController }) {
  const { scheme } = useTheme();
  // Serves both as the menu's position and as its open flag: the clicked button while open, null
  // while closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Looked up again on each render, so the button's icon follows the controller's filters whenever
  // this component renders.
  const current = MODE_ITEMS.get(deck.filters.matchingMode);
  return (
    <>
      <Tooltip title="Mod Matching">
        <IconButton
          aria-label="Mod Matching"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: scheme.primary }}
        >
          {current?.icon(20)}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {MatchingMode.values.map((mode) => (
          <MenuItem
            key={mode.name}
            onClick={() => {
              // Clearing the anchor closes the menu. The handler must do it itself, because
              // choosing an item doesn't call the menu's onClose.
              setAnchor(null);
              deck.setMatchingMode(mode);
            }}
          >
            <ListItemIcon>{MODE_ITEMS.get(mode)?.icon(20)}</ListItemIcon>
            <ListItemText>{MODE_ITEMS.get(mode)?.text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * What one tab needs to draw itself. The icon arrives already sized, and `compact` lowers the
 * minimum height from 48 to 44 px. The value is plain display text, so the caller formats it.
 */
interface ToolbarTabProps {
  compact: boolean;
  icon: ReactNode;
  onTap: () => void;
  caption: string;
  value: string;
}

/**
 * Called as an ordinary function but returns a ToolbarTab element. ToolbarTab's useTheme hook
 * therefore belongs to that component and not to the caller, and this function can be called
 * anywhere in a render.
 */
export function _buildFilterToolbarTab(props: ToolbarTabProps) {
  return <ToolbarTab {...props} />;
}

/**
 * Tabs share the row equally and may shrink below their text width, which is what lets a long
 * value end in an ellipsis instead of pushing its neighbour out. The caption is also part of the
 * test id, so rewording it changes the id that tests look up.
 */
function ToolbarTab({ compact, icon, onTap, caption, value }: ToolbarTabProps) {
  const { scheme } = useTheme();
  return (
    <ButtonBase
      data-testid={`filter-tab-${caption}`}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: compact ? 44 : 48,
        borderRadius: "12px",
        px: 1,
        gap: 1,
        justifyContent: "flex-start",
        bgcolor: scheme.surface,
      }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: withOpacity(scheme.primary, 0.12),
          color: scheme.primary,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: "text.secondary", lineHeight: 1.2 }}>
          {caption}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 800,
            lineHeight: 1.25,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {value}
        </Typography>
      </Box>
      <KeyboardArrowDownIcon sx={{ fontSize: 20, color: "text.secondary", flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Shows the current radius and category from the controller's filters, and opens the matching
 * sheet on a tap. Each sheet applies its choice through the controller itself, so the only thing
 * that comes back here is the notice that it has closed.
 */
export function FilterToolbar({ deck, compact }: { deck: BrowseController; compact: boolean }) {
  const { scheme } = useTheme();
  // One value for both sheets, so at most one is mounted. A sheet is mounted anew each time it
  // opens, which is why its initial state picks up the filters of that moment. It is reset by the
  // sheet's onClose, after the exit transition.
  const [sheet, setSheet] = useState<"category" | "radius" | null>(null);
  const { radiusKm, category } = deck.filters;
  return (
    <Box
      data-testid="filter-toolbar"
      sx={{
        mx: 2,
        mb: 1,
        p: "4px",
        display: "flex",
        gap: compact ? "6px" : "8px",
        borderRadius: "16px",
        bgcolor: withOpacity(scheme.primary, 0.06),
      }}
    >
      {_buildFilterToolbarTab({
        compact,
        icon: <LocationOnIcon sx={{ fontSize: 16 }} />,
        onTap: () => setSheet("radius"),
        caption: "Rază",
        value: radiusLabel(radiusKm),
      })}
      {_buildFilterToolbarTab({
        compact,
        icon: categoryIcon(category, 16),
        onTap: () => setSheet("category"),
        caption: "Categorie",
        value: _getCategoryLabel(category),
      })}
      {sheet === "category" && <CategorySheet deck={deck} onClose={() => setSheet(null)} />}
      {sheet === "radius" && <RadiusSheet deck={deck} onClose={() => setSheet(null)} />}
    </Box>
  );
}

/**
 * Shared by both sheets and spread into their own paper styles, so a change to the corners here
 * reaches both.
 */
const sheetPaper = { borderTopLeftRadius: 20, borderTopRightRadius: 20 } as const;

/**
 * Purely visual: it has no event handlers, and swiping a sheet down is handled by the
 * SwipeableDrawer around it.
 */
function Handle() {
  return (
    <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "rgba(0,0,0,0.2)", mx: "auto", mt: 1.25, mb: 1.5 }} />
  );
}

/** Reads the filters once when it opens; a tile or "Resetare" applies, any other closing changes nothing. */
function CategorySheet({ deck, onClose }: { deck: BrowseController; onClose: () => void }) {
  const { scheme } = useTheme();
  // State without a setter keeps the value from the first render. After a tap the controller's
  // category changes at once, but the highlight and the current-choice box stay still while the
  // sheet slides out.
  const [selected] = useState(deck.filters.category);
  // Starts open because the parent mounts the sheet only when it is wanted. Setting it to false
  // plays the exit transition, and onClose then lets the parent unmount it. Calling onClose
  // directly would remove the sheet without the animation.
  const [open, setOpen] = useState(true);
  // Zero until the paper element is attached and measured, so the first grid is computed for width
  // 0 and then replaced.
  const [width, setWidth] = useState(0);
  const grid = categoryGrid(width);
  // Applies the category and begins closing in one step. Tiles and the reset button share it, the
  // latter passing SearchCategory.all. Tapping the tile already selected takes the same path and
  // sets the same category again.
  const choose = (category: SearchCategory) => {
    deck.setCategory(category);
    setOpen(false);
  };
  // May be undefined for a category without an entry in CATEGORY_INFO, hence the optional access
  // where it is shown.
  const info = CATEGORY_INFO.get(selected);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      disableSwipeToOpen
      onClose={() => setOpen(false)}
      slotProps={{
        paper: {
          "data-testid": "category-sheet",
          // This function is new on each render, so React calls it again with null and then the
          // node, and the width is measured afresh. The null call is skipped. Storing an unchanged
          // number brings no further change, so the measuring comes to rest instead of looping.
          ref: (node: HTMLElement | null) => node && setWidth(node.clientWidth),
          sx: { ...sheetPaper, maxHeight: "72%", display: "flex", flexDirection: "column" },
        } as object,
        transition: { onExited: onClose },
      }}
    >
      <Handle />
      <Box sx={{ px: 2, display: "flex", alignItems: "center", gap: 1.5 }}>
        <CategoryIcon sx={{ color: scheme.primary }} />
        <Box>
          <Typography sx={{ fontSize: 18, fontWeight: 800 }}>Filtru categorii</Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Alege categoria potrivită pentru feed.</Typography>
        </Box>
      </Box>
      <Box
        data-testid="category-current"
        sx={{
          mx: 2,
          mt: 1.5,
          p: 1.25,
          borderRadius: "14px",
          display: "flex",
          alignItems: "center",
          gap: 1,
          bgcolor: withOpacity(scheme.primary, 0.08),
          color: scheme.primary,
        }}
      >
        {categoryIcon(selected, 20)}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: "text.secondary" }}>Selectată acum</Typography>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 700,
              color: "text.primary",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {`${info?.label} • ${info?.description}`}
          </Typography>
        </Box>
        {selected !== SearchCategory.all && (
          <Button size="small" sx={{ textTransform: "none" }} onClick={() => choose(SearchCategory.all)}>
            Resetare
          </Button>
        )}
      </Box>
      <Box
        sx={{
          p: 2,
          overflowY: "auto",
          overscrollBehavior: "auto",
          display: "grid",
          gridTemplateColumns: `repeat(${grid.columns}, 1fr)`,
          gridAutoRows: `${grid.tileHeight}px`,
          gap: `${grid.gap}px`,
        }}
      >
        {SearchCategory.values.map((category) => {
          // Compared with the value fixed at opening, not with the controller's current filter, so
          // the tiles don't change colour during the closing animation.
          const isSelected = category === selected;
          const tile = CATEGORY_INFO.get(category);
          return (
            <ButtonBase
              key={category.name}
              data-testid={`category-tile-${category.name}`}
              aria-pressed={isSelected}
              onClick={() => choose(category)}
              sx={{
                position: "relative",
                borderRadius: "16px",
                flexDirection: "column",
                gap: 0.75,
                p: 1,
                border: `1px solid ${withOpacity(scheme.primary, isSelected ? 0 : 0.15)}`,
                background: isSelected
                  ? `linear-gradient(135deg, ${scheme.primary}, ${withOpacity(scheme.primary, 0.75)})`
                  : scheme.surface,
                color: isSelected ? "#FFFFFF" : "text.primary",
                transition: "background 180ms, color 180ms, border-color 180ms",
              }}
            >
              {isSelected && <CheckCircleIcon sx={{ position: "absolute", top: 8, right: 8, fontSize: 18 }} />}
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: "50%",
                  display: "grid",
                  placeItems: "center",
                  bgcolor: isSelected ? "rgba(255,255,255,0.2)" : withOpacity(scheme.primary, 0.1),
                  color: isSelected ? "#FFFFFF" : scheme.primary,
                  transition: "background 180ms, color 180ms",
                }}
              >
                {categoryIcon(category, 22)}
              </Box>
              <Typography
                sx={{
                  fontSize: 14,
                  fontWeight: 700,
                  maxWidth: "100%",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {tile?.label}
              </Typography>
              <Typography
                sx={{
                  fontSize: 12,
                  maxWidth: "100%",
                  color: isSelected ? "#FFFFFF" : "text.secondary",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {tile?.description}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </SwipeableDrawer>
  );
}

/** The radius in a value local to the sheet; only "Aplică filtrele" applies it. */
function RadiusSheet({ deck, onClose }: { deck: BrowseController; onClose: () => void }) {
  // A draft that follows the slider and the heading. Dragging leaves the controller untouched, and
  // closing by swipe or backdrop drops the draft, so the next opening starts again from the
  // applied radius.
  const [km, setKm] = useState(deck.filters.radiusKm);
  const [open, setOpen] = useState(true);
  // The action to run after the exit transition, or null when the sheet should simply close.
  const [after, setAfter] = useState<(() => void) | null>(null);
  // Every way of closing this sheet passes through here, so the follow-up action is set each time
  // and none is left from an earlier attempt.
  const closeThen = (next: (() => void) | null) => {
    // The wrapping arrow matters: a React state setter treats a function as an updater and calls
    // it. Passing `next` directly would start the GPS refresh while the sheet is still open and
    // store its return value instead of the function.
    setAfter(() => next);
    setOpen(false);
  };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      disableSwipeToOpen
      onClose={() => closeThen(null)}
      slotProps={{
        paper: { "data-testid": "radius-sheet", sx: { ...sheetPaper, p: 2.5 } } as object,
        transition: {
          // Runs when the sheet has fully slid out. The parent is told first and can unmount it,
          // then the action starts. For the GPS button this means the location refresh begins with
          // the sheet already gone, and the radius draft isn't applied.
          onExited: () => {
            onClose();
            after?.();
          },
        },
      }}
    >
      <Handle />
      <Typography sx={{ fontSize: 18, fontWeight: 800 }}>Filtre de căutare</Typography>
      <Typography data-testid="radius-heading" sx={{ mt: 2, fontSize: 15, fontWeight: 600 }}>
        {`Distanță maximă: ${radiusLabel(km)}`}
      </Typography>
      <Slider
        sx={{ mt: 1 }}
        min={MIN_RADIUS_KM}
        max={MAX_RADIUS_KM}
        step={RADIUS_STEP_KM}
        value={km}
        valueLabelDisplay="auto"
        valueLabelFormat={radiusLabel}
        getAriaValueText={radiusLabel}
        onChange={(_, value) => setKm(value as number)}
      />
      <Button
        variant="outlined"
        fullWidth
        startIcon={<MyLocationIcon />}
        sx={{ mt: 2, textTransform: "none", borderRadius: "12px", minHeight: 48 }}
        onClick={() => closeThen(() => void deck._refreshGpsLocation())}
      >
        Actualizează locația GPS
      </Button>
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: 1.5, textTransform: "none", borderRadius: "12px", minHeight: 48 }}
        onClick={() => {
          // Hands over the draft before closing, as it exists only in this sheet's state. No
          // follow-up is needed, so closeThen gets null.
          deck.applyRadius(km);
          closeThen(null);
        }}
      >
        Aplică filtrele
      </Button>
    </SwipeableDrawer>
  );
}
