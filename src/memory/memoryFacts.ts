import { readArray, readNumber, readString } from '../net/fields';

/** One remembered fact, with the defaults of missing keys applied. */
export type MemoryFact = {
  /** null when the server sent no integer id: such a fact is shown but cannot be deleted. */
  id: number | null;
  topic: string;
  content: string;
  importance: number;
  createdAt: string;
};

/** Topic name to icon, in the order the panel knows them; any other topic gets "📌". */
export const MEMORY_TOPIC_ICONS: ReadonlyMap<string, string> = new Map([
  ['饮食', '🍔'],
  ['兴趣爱好', '🎮'],
  ['工作', '💼'],
  ['重要日期', '📅'],
  ['社交', '👥'],
  ['健康', '💪'],
  ['情绪', '😊'],
  ['其他', '📌'],
]);

export const OTHER_TOPIC_ICON = '📌';

export const topicIcon = (topic: string): string =>
  MEMORY_TOPIC_ICONS.get(topic) ?? OTHER_TOPIC_ICON;

/** The date part of "created_at": its first 10 characters, or all of a shorter value. */
export const createdDate = (createdAt: string): string => createdAt.slice(0, 10);

/** Importance 4 or more is marked with a star. */
export const isImportant = (fact: MemoryFact): boolean => fact.importance >= 4;

/** Reads one fact; a key of the wrong type (other than "id") throws. */
export function readMemoryFact(raw: unknown): MemoryFact {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new TypeError('a fact is not an object');
  }
  const obj = raw as Record<string, unknown>;
  return {
    id: Number.isSafeInteger(obj.id) ? (obj.id as number) : null,
    topic: readString(obj, 'topic', '其他'),
    content: readString(obj, 'content', ''),
    importance: readNumber(obj, 'importance', 3),
    createdAt: readString(obj, 'created_at', ''),
  };
}

/** The facts of a panel answer (a JSON object); no "facts" gives none. */
export function readMemoryFacts(body: Record<string, unknown>): MemoryFact[] {
  return (readArray(body, 'facts') ?? []).map(readMemoryFact);
}

/**
 * List keys "fact_" + id. A fact without an id, or one whose id came earlier in the list, gets
 * its position added, so every card still has a key of its own.
 */
export function factKeys(facts: readonly MemoryFact[]): string[] {
  const seen = new Set<number>();
  return facts.map((fact, index) => {
    if (fact.id !== null && !seen.has(fact.id)) {
      seen.add(fact.id);
      return `fact_${fact.id}`;
    }
    return `fact_${fact.id ?? 'none'}_${index}`;
  });
}
