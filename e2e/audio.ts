// The whole audio layer as one module, for pages that drive the context, the voice scheduler's
// host and the theme's sounds together.
export * from '../src/audio/engine';
export * from '../src/audio/host';
export * from '../src/audio/sound';
