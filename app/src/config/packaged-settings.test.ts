import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const SEED_FILE = fileURLToPath(new URL('../assets/data/settings.json', import.meta.url));
const TYPES = fileURLToPath(new URL('./business-settings', import.meta.url));

describe('the packaged settings document', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamborly-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The compiler's complaints about `file` as a BusinessSettings document. */
  function typeErrors(file: string): string[] {
    const check = join(dir, `check-${Math.random().toString(36).slice(2)}.ts`);
    writeFileSync(
      check,
      [
        `import document from ${JSON.stringify(file)};`,
        `import type { BusinessSettings } from ${JSON.stringify(TYPES)};`,
        'export const checked = document satisfies BusinessSettings;',
      ].join('\n'),
    );
    const program = ts.createProgram([check], {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      types: [],
      resolveJsonModule: true,
      esModuleInterop: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
    });
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  it('has every key that the settings types require', () => {
    expect(typeErrors(SEED_FILE)).toEqual([]);
  });

  it('would be refused without one of them', () => {
    const document = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
    delete document.page.coupon_page.messages.coupon_expired;
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, JSON.stringify(document));
    expect(typeErrors(broken).join('\n')).toContain('coupon_expired');
  });
});
