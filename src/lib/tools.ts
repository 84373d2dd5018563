// Placeholder until the tools catalogue lands; signatures are final.
export type ToolCategory = 'Religion' | 'Quotidien' | 'Voyage' | 'Info';
export type ToolDef = { id: string; name: string; subtitle: string; icon: string; category: ToolCategory; enabled: boolean };
export type ToolsMap = Record<string, boolean>;

export const TOOLS: ToolDef[] = [];

export async function loadToolsEnabled(): Promise<ToolsMap | null> {
  return null;
}
export async function saveToolsEnabled(_map: ToolsMap): Promise<void> {}
export async function pushToolsToBot(_ids: string[]): Promise<void> {}
