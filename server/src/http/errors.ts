// Refusals moved to src/errors.ts, a leaf every layer may raise them from; kept so imports from here still resolve.
export * from '../errors.js'
