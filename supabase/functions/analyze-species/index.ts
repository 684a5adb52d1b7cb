// Deno entry of the hosted function; the logic lives in handler.ts.
import { serveHosted } from '../_shared/deno/serve.ts';
import { createHandler } from './handler.ts';

serveHosted(createHandler);
