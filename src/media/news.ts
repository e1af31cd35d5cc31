// Minimal stand-in for the news service: no feed is read yet; the full NewsService replaces it.
import type { ToolResult } from '../assistant/tools_declarations';

export const newsTopics = ['son_dakika', 'ekonomi', 'spor', 'dunya', 'teknoloji'] as const;

export class NewsService {
  async read(_more: boolean, _query: string, topic: string): Promise<ToolResult> {
    if (!(newsTopics as readonly string[]).includes(topic)) {
      return { ok: false, error: 'Bilinmeyen haber konusu.', konular: [...newsTopics] };
    }
    return { ok: false, error: 'Haberler bu sürümde henüz okunamıyor.' };
  }
}
