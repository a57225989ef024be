// Shared view builders. Split by the screens that use them; import from here.
export * from './ComonFunction/base';
export * from './ComonFunction/screens';
export * from './ComonFunction/speed';
