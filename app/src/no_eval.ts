import { z } from "zod";

// The page's Content-Security-Policy allows no eval. Without this, zod's first parse probes
// for eval with `new Function`, which the browser reports as a violation, before falling back.
z.config({ jitless: true });
