import { config } from 'zod/mini';

// The page's policy forbids eval, and the wire readers would probe for it as their schemas are made.
// Imported first by the browser entry, so that this holds before any schema module is evaluated.
config({ jitless: true });
