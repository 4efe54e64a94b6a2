// Refusals are raised by every layer; they live beside money as a leaf module that imports nothing.
export * from '../errors.js'
