// Shared view builders. Split by the screens that use them; import from here.
export * from '../ui/viewBuilders/base';
export * from '../ui/viewBuilders/screens';
export * from '../ui/viewBuilders/speed';
