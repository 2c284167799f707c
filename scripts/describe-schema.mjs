// Writes supabase/schema.sql, the database as the migrations leave it: `npm run describe-schema`
// after adding or changing a migration.
import { writeFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';

register();
const { describeSchema, schemaDescriptionFile } = await import(
  '../local-backend/src/db/schemaDescription.ts'
);
writeFileSync(schemaDescriptionFile, await describeSchema());
console.log(`Wrote ${schemaDescriptionFile}`);
