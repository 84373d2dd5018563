// A tool's subtitle as shown: in the interface language where it is words, as it stands where
// it is a provider's name (Aladhan, Google News…).
import { isTextKey, type TextKey } from '@/lib/i18n';
import type { ToolDef } from '@/lib/tools';

export function toolSubtitle(t: (key: TextKey) => string, tool: Pick<ToolDef, 'id' | 'subtitle'>): string {
  const key = `toolsub_${tool.id}`;
  return isTextKey(key) ? t(key) : tool.subtitle;
}
