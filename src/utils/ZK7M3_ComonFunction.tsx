// Shared view builders. Split by the screens that use them; import from here.
export * from './viewBuilders/base';
export * from './viewBuilders/screens';
export * from './viewBuilders/speed';
