// Pure rules of the enabled-tools map: merge over the catalogue, toggle, list of enabled ids.
import { defaultToolsMap, type ToolsMap } from './tools';

export { defaultToolsMap };

/** Catalogue defaults first, stored entries on top; stored ids the catalogue lacks follow in stored order. */
export function mergeToolsMap(stored: unknown): ToolsMap {
  const map = defaultToolsMap();
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [id, on] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof on === 'boolean') map[id] = on;
    }
  }
  return map;
}

export function toggledMap(map: ToolsMap, id: string): ToolsMap {
  return { ...map, [id]: !map[id] };
}

export function enabledIds(map: ToolsMap): string[] {
  return Object.keys(map).filter((id) => map[id] === true);
}
