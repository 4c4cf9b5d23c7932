// The shipped theme's theme.json, made a module by the build (vite.config.ts).
declare module 'virtual:shipped-theme' {
  const manifest: {
    sounds?: Record<string, string>;
    counts?: Record<string, string>;
    library?: string[];
    media?: string[];
  };
  export default manifest;
}
