// The theme in use and its editing as one module, for pages that put a theme on and edit it.
export * from '../src/themes/theme';
export * from '../src/themes/themeedit';
