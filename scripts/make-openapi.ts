// Writes contract/openapi.json from the contract's schemas: npx tsx scripts/make-openapi.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { OPENAPI_FILE, openApiText } from '../src/contract/openapi';

mkdirSync(dirname(OPENAPI_FILE), { recursive: true });
writeFileSync(OPENAPI_FILE, openApiText());
console.log(`${OPENAPI_FILE} written`);
