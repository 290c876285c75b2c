/**
 * The guided tour of the step description's help icon: shown once per
 * application version, 1500 ms after the frame is displayed.
 */
import { plainText } from '@core/services/storage';

export const TOUR_DELAY_MS = 1500;

export interface TourSettings {
  brevikVersion(): string | null;
  setBrevikVersion(text: string): void;
  isRead(): string | null;
  setIsRead(text: string): void;
}

/** Resets the tour state for a new version; whether the tour is still to show. */
export function tourDue(version: string, settings: TourSettings = plainText): boolean {
  if (settings.brevikVersion() !== version) {
    settings.setBrevikVersion(version);
    settings.setIsRead('false');
  }
  return settings.isRead() !== 'true';
}

/**
 * Schedules the tour when it is due; `start` gets the function that marks
 * it read. Returns the function that cancels a tour not shown yet.
 */
export function scheduleTour(version: string, start: (closed: () => void) => void, settings: TourSettings = plainText): () => void {
  if (!tourDue(version, settings)) return () => {};
  const timer = setTimeout(() => start(() => settings.setIsRead('true')), TOUR_DELAY_MS);
  return () => clearTimeout(timer);
}
