// Builds the printing test page (customer display card and session report ticket).
import { fileURLToPath } from 'node:url';
import { buildPage, type BuiltPage } from './test_page_build';

export function buildPrintingPage(): Promise<BuiltPage> {
  return buildPage(fileURLToPath(new URL('./printing_page/', import.meta.url)));
}
