// Where the built app is served during browser tests (see playwright.config.ts).
export const builtURL = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4318) + 1}/`;
export const hasBuild = Boolean(process.env.E2E_DIST);
