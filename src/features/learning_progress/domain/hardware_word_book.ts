/**
 * The dictionaries built into the 塔萨机 and the one canonical id that every form of a word book's
 * file name, id or title is matched by.
 */

export interface HardwareWordBook {
  readonly id: string;
  readonly displayName: string;
  readonly wordCount: number;
}

export const hardwareWordBookCatalogue: readonly HardwareWordBook[] = Object.freeze([
  { id: 'xx', displayName: '小学词典', wordCount: 750 },
  { id: 'zk', displayName: '中考词典', wordCount: 1577 },
  { id: 'gk', displayName: '高考词典', wordCount: 3644 },
  { id: 'cet4', displayName: '四级词典', wordCount: 3846 },
  { id: 'cet6', displayName: '六级词典', wordCount: 5405 },
  { id: 'ky', displayName: '考研词典', wordCount: 4799 },
  { id: 'ielts', displayName: '雅思词典', wordCount: 5033 },
  { id: 'toefl', displayName: '托福词典', wordCount: 6972 },
  { id: 'gre', displayName: 'GRE 词典', wordCount: 7502 },
]);

export const customHardwareWordBookDisplayName = '自定义单词本';

const catalogueById: ReadonlyMap<string, HardwareWordBook> = new Map(hardwareWordBookCatalogue.map((book) => [book.id, book]));

const aliasRows: readonly (readonly [string, readonly string[]])[] = [
  ['xx', ['小学', '小学词库', '小学词典']],
  ['zk', ['中考', '初中', '中考词库', '中考词典', '初中词库', '初中词典']],
  ['gk', ['高考', '高中', '高考词库', '高考词典']],
  ['cet4', ['四级', '大学四级', 'cet-4', '四级词库', '四级词典']],
  ['cet6', ['六级', '大学六级', 'cet-6', '六级词库', '六级词典']],
  ['ky', ['考研', '考研词库', '考研词典']],
  ['ielts', ['雅思', '雅思词库', '雅思词典']],
  ['toefl', ['托福', '托福词库', '托福词典']],
  ['gre', ['gre词库', 'gre 词库', 'gre词典', 'gre 词典']],
];

/** Cleaned name to id. */
const aliases: ReadonlyMap<string, string> = new Map(aliasRows.flatMap(([id, names]) => names.map((name) => [name, id] as const)));

/** Tested against the compact form in this order; the first found anywhere gives the id. */
const idPatterns: readonly (readonly [RegExp, string])[] = [
  [/(小学|primary|wordbookxx|dictxx|^xx$)/u, 'xx'],
  [/(中考|初中|middle|junior|wordbookzk|dictzk|^zk$)/u, 'zk'],
  [/(高考|高中|senior|gaokao|wordbookgk|dictgk|^gk$)/u, 'gk'],
  [/(大学四级|四级|cet4|cet四|wordbookcet4|dictcet4)/u, 'cet4'],
  [/(大学六级|六级|cet6|cet六|wordbookcet6|dictcet6)/u, 'cet6'],
  [/(考研|kaoyan|postgraduate|wordbookky|dictky|^ky$)/u, 'ky'],
  [/(雅思|ielts)/u, 'ielts'],
  [/(托福|toefl)/u, 'toefl'],
  [/^gre($|词|核心|vocab|word|book|dict)/u, 'gre'],
];

const separatorPattern = /[\\/]/u;
const extensionPattern = /\.(?:csv|json|txt)$/iu;
const whitespaceRunPattern = /\s+/gu;
const compactRemovedPattern = /[\s_:\-：/\\()[\]{}【】（）"'“”‘’]+/gu;
const customCompactPattern = /^customwordbook([a-z0-9]+)$/iu;
const customNamePattern = /^(?:sd_custom:|(?:custom|import|ai)[\s_-]*word[\s_-]*book)/iu;

/** The canonical id of a word book name, file name, path or title; "" when nothing is left. */
export function normalizeHardwareWordBookId(name: string): string {
  const pieces = name.trim().split(separatorPattern);
  const last = pieces[pieces.length - 1] ?? '';
  const cleaned = last.replace(extensionPattern, '').replace(whitespaceRunPattern, ' ').toLowerCase();
  if (cleaned === '') return '';
  const alias = aliases.get(cleaned);
  if (alias !== undefined) return alias;
  const compact = cleaned.replace(compactRemovedPattern, '');
  const custom = customCompactPattern.exec(compact);
  if (custom !== null) return `custom_wordbook_${(custom[1] ?? '').slice(0, 8)}`;
  for (const [pattern, id] of idPatterns) {
    if (pattern.test(compact)) return id;
  }
  return cleaned;
}

/** Whether a name is one the phone gave a custom word book ("sd_custom:…", "custom word book…"). */
export function isCustomHardwareWordBookName(name: string): boolean {
  return customNamePattern.test(name.trim());
}

/** "自定义单词本" for a custom book, the catalogue's Chinese name for a built-in one, else the id. */
export function formatHardwareWordBookName(name: string): string {
  const id = normalizeHardwareWordBookId(name);
  if (isCustomHardwareWordBookName(id)) return customHardwareWordBookDisplayName;
  return catalogueById.get(id)?.displayName ?? id;
}

/** The built-in word count of the book a name stands for; 0 outside the catalogue. */
export function hardwareWordBookWordCount(name: string): number {
  return catalogueById.get(normalizeHardwareWordBookId(name))?.wordCount ?? 0;
}
