// The assistant's server-side tools: catalogue, the user's on/off map, its storage and its push.
import * as kv from '@/lib/platform/kv';

import type { IconName } from '@/lib/iconName';
import { pushToolsConfig } from '@/lib/bot';

export type ToolCategory = 'Religion' | 'Quotidien' | 'Voyage' | 'Info';
export type ToolDef = { id: string; name: string; subtitle: string; icon: IconName; category: ToolCategory; enabled: boolean };
export type ToolsMap = Record<string, boolean>;

export const TOOLS_KEY = kv.KEYS.toolsEnabled;

export const TOOLS: ToolDef[] = [
  { id: 'prayer', name: 'Horaires de prière', subtitle: 'Aladhan', icon: 'moon-outline', enabled: false, category: 'Religion' },
  { id: 'qibla', name: 'Qibla', subtitle: 'Direction Mecque', icon: 'compass-outline', enabled: false, category: 'Religion' },
  { id: 'hijri', name: 'Calendrier hégirien', subtitle: 'Date musulmane', icon: 'calendar-outline', enabled: false, category: 'Religion' },
  { id: 'datetime', name: 'Heure & date', subtitle: 'Maintenant', icon: 'time-outline', enabled: false, category: 'Quotidien' },
  { id: 'hotels', name: 'Hôtels', subtitle: 'Booking.com', icon: 'bed-outline', enabled: false, category: 'Voyage' },
  { id: 'flights', name: 'Vols', subtitle: 'Skyscanner', icon: 'airplane-outline', enabled: false, category: 'Voyage' },
  { id: 'transport', name: 'Train EU', subtitle: 'SBB · NMBS · SJ', icon: 'train-outline', enabled: false, category: 'Voyage' },
  { id: 'weather', name: 'Météo', subtitle: 'Open-meteo', icon: 'partly-sunny-outline', enabled: true, category: 'Quotidien' },
  { id: 'news', name: 'Actualités', subtitle: 'Google News', icon: 'newspaper-outline', enabled: true, category: 'Info' },
  { id: 'recipes', name: 'Recettes', subtitle: '50k+ recettes', icon: 'restaurant-outline', enabled: false, category: 'Quotidien' },
  { id: 'web', name: 'Recherche web', subtitle: 'Exa AI', icon: 'search-outline', enabled: true, category: 'Info' },
];

/** "Tous" (every category) first, then each category once, in order of first appearance. */
export const ALL_CATEGORIES = 'Tous';
export type CategoryFilter = ToolCategory | typeof ALL_CATEGORIES;
export const TOOL_CATEGORIES: ToolCategory[] = TOOLS.reduce<ToolCategory[]>(
  (acc, t) => (acc.includes(t.category) ? acc : [...acc, t.category]),
  [],
);

export function defaultToolsMap(): ToolsMap {
  const map: ToolsMap = {};
  for (const t of TOOLS) map[t.id] = t.enabled;
  return map;
}

/** The user's choice when there is one, the catalogue default otherwise. */
export function isToolOn(map: ToolsMap, tool: ToolDef): boolean {
  return Object.prototype.hasOwnProperty.call(map, tool.id) ? map[tool.id] === true : tool.enabled;
}

/** Catalogue tools that are on, in catalogue order, at most `limit` of them. */
export function activeTools(map: ToolsMap, limit = Infinity): ToolDef[] {
  return TOOLS.filter((t) => isToolOn(map, t)).slice(0, limit);
}

/** Tools that are on across the whole catalogue, whatever a screen's filters. */
export function countToolsOn(map: ToolsMap): number {
  return TOOLS.filter((t) => isToolOn(map, t)).length;
}

/**
 * The tools screen's list. An empty query shows only tools that are on; a query matches the
 * catalogue's own French name, subtitle and category key (never the translated names), on or off.
 */
export function filterTools(map: ToolsMap, category: CategoryFilter, search: string): ToolDef[] {
  const q = search.trim().toLowerCase();
  return TOOLS.filter((t) => {
    if (category !== ALL_CATEGORIES && t.category !== category) return false;
    if (!q) return isToolOn(map, t);
    return `${t.name} ${t.subtitle} ${t.category}`.toLowerCase().includes(q);
  });
}

/** The stored map, or null when nothing (readable) is stored. */
export async function loadToolsEnabled(): Promise<ToolsMap | null> {
  try {
    const raw = await kv.getItem(TOOLS_KEY);
    if (raw == null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as ToolsMap;
  } catch {
    return null;
  }
}

export async function saveToolsEnabled(map: ToolsMap): Promise<void> {
  try {
    await kv.setItem(TOOLS_KEY, JSON.stringify(map));
  } catch {
    // the choice still holds for this run; the next toggle writes the whole map again
  }
}

/** Tells the bot server which tools the assistant may call; fire and forget. */
export async function pushToolsToBot(ids: string[]): Promise<void> {
  try {
    await pushToolsConfig(ids);
  } catch {
    // the server keeps its previous set until the next toggle or start
  }
}
