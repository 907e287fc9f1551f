import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BusinessSettings } from '../src/config/business-settings';

const SEED_FILE = fileURLToPath(new URL('../src/assets/data/settings.json', import.meta.url));

/** The packaged demo document, with the time endpoint and reporting API pointed where a test wants. */
export function demoSettings(urls: { timeUrl: string; analyticsUrl: string }): BusinessSettings {
  const document = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as BusinessSettings;
  delete document.manager;
  document.app = { ...document.app, time_url: urls.timeUrl, analytics_url: urls.analyticsUrl };
  return document;
}
