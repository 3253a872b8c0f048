/**
 * The simulated 塔萨机's focus timer totals, written to "/progress/pomodoro.json" with snake-case keys
 * (newer firmware) or camel-case keys (older firmware). Use only erasable TypeScript here and `.ts`
 * extensions in relative imports (the dev build loads this file in the browser).
 */
import type { SimulatedFileTree } from './simulated_file_tree.ts';

export const simulatedPomodoroPath = '/progress/pomodoro.json';

export interface SimulatedPomodoro {
  /** "2026-03-10"; the device's own date. */
  readonly todayDate: string;
  readonly todayFocusSeconds: number;
  readonly totalFocusSeconds: number;
  readonly tomatoUnitSeconds?: number;
  readonly todayTomatoCount?: number;
  readonly totalTomatoCount?: number;
  /** `snake` (the default): "total_focus_seconds"; `camel`: "totalFocusSeconds". */
  readonly keyStyle?: 'snake' | 'camel';
}

function localDate(now: number): string {
  const day = new Date(now);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** What the dev seed puts on the card: 3 h 25 min in all, 41 tomatoes of 5 minutes. */
export function seededSimulatedPomodoro(now: number): SimulatedPomodoro {
  return { todayDate: localDate(now), todayFocusSeconds: 1500, totalFocusSeconds: 12_300, tomatoUnitSeconds: 300, todayTomatoCount: 5, totalTomatoCount: 41 };
}

export function simulatedPomodoroJson(model: SimulatedPomodoro): Record<string, unknown> {
  const camel = model.keyStyle === 'camel';
  const entries: [string, string, unknown][] = [
    ['today_date', 'todayDate', model.todayDate],
    ['today_focus_seconds', 'todayFocusSeconds', model.todayFocusSeconds],
    ['total_focus_seconds', 'totalFocusSeconds', model.totalFocusSeconds],
    ['tomato_unit_seconds', 'tomatoUnitSeconds', model.tomatoUnitSeconds],
    ['today_tomato_count', 'todayTomatoCount', model.todayTomatoCount],
    ['total_tomato_count', 'totalTomatoCount', model.totalTomatoCount],
  ];
  const json: Record<string, unknown> = { version: 1 };
  for (const [snake, camelKey, value] of entries) if (value !== undefined) json[camel ? camelKey : snake] = value;
  return json;
}

export function writeSimulatedPomodoro(files: SimulatedFileTree, model: SimulatedPomodoro): void {
  files.writeText(simulatedPomodoroPath, JSON.stringify(simulatedPomodoroJson(model)));
}

/** A text in the file's place (malformed JSON, an array, a file without a date). */
export function writeSimulatedPomodoroText(files: SimulatedFileTree, text: string): void {
  files.writeText(simulatedPomodoroPath, text);
}

export function removeSimulatedPomodoro(files: SimulatedFileTree): void {
  files.delete(simulatedPomodoroPath);
}
