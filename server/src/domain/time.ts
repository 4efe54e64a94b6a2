// Time helpers moved to src/time.ts, where the data layer can use them too; kept so imports from here still resolve.
export * from '../time.js'
