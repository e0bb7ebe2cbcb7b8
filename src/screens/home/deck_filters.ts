/** The values the deck's filter controls show and store: labels, the stored radius and the category grid. */
import type { KeyValueStore } from "../../platform/device/key_value_store.ts";
import { SearchCategory } from "./browse_providers.ts";

export const MIN_RADIUS_KM = 5;
export const MAX_RADIUS_KM = 1000;
export const RADIUS_DIVISIONS = 99;
export const RADIUS_STEP_KM = (MAX_RADIUS_KM - MIN_RADIUS_KM) / RADIUS_DIVISIONS;
export const RADIUS_KEY = "discover_radius_km";

export function radiusLabel(km: number): string {
  return km >= MAX_RADIUS_KM ? "Toată țara" : `${Math.round(km)} km`;
}

export function clampRadius(km: number): number {
  return Math.min(MAX_RADIUS_KM, Math.max(MIN_RADIUS_KM, km));
}

/** The stored radius, clamped; none when absent, not a number or unreadable. */
export function readStoredRadius(store: KeyValueStore): number | null {
  try {
    const value = store.getDouble(RADIUS_KEY);
    return value === null || !Number.isFinite(value) ? null : clampRadius(value);
  } catch {
    return null;
  }
}

/** Stores the radius clamped; a store the browser refuses is ignored. */
export async function storeRadius(store: KeyValueStore, km: number): Promise<void> {
  try {
    await store.setDouble(RADIUS_KEY, clampRadius(km));
  } catch {
    // The radius then comes from the filters.
  }
}

export interface CategoryInfo {
  label: string;
  description: string;
}

export const CATEGORY_INFO: ReadonlyMap<SearchCategory, CategoryInfo> = new Map([
  [SearchCategory.all, { label: "Toți", description: "Toate profilurile" }],
  [SearchCategory.men, { label: "Bărbați", description: "Doar bărbați" }],
  [SearchCategory.women, { label: "Femei", description: "Doar femei" }],
  [SearchCategory.couples, { label: "Cupluri", description: "Doar cupluri" }],
  [SearchCategory.boost, { label: "Boost Activ", description: "Cu boost activ" }],
]);

export function _getCategoryLabel(category: SearchCategory): string {
  return CATEGORY_INFO.get(category)?.label ?? "";
}

/** The category grid's layout for a sheet `width` pixels wide. */
export function categoryGrid(width: number): { columns: number; tileHeight: number; gap: number } {
  const columns = width >= 760 ? 4 : width >= 500 ? 3 : 2;
  return width >= 500 ? { columns, tileHeight: 124, gap: 10 } : { columns, tileHeight: 116, gap: 8 };
}
