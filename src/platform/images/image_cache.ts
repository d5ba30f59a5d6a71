// Limits of the in-memory image cache; the network image view evicts by them.
export const imageCache = {
  maximumSize: 1000,
  maximumSizeBytes: 100 << 20,
};
