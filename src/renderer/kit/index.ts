// The page kit that every screen builds from.
export * from './text';
export * from './colour';
export * from './search';
export * from './devices';
export * from './elements';
export * from './segmented';
export * from './sheets';
export * from './rows';
export * from './confirm';
export * from './mosaic';
export { classes } from './markup';
