// The module name the product gives the shared view builders; they live in ui/viewBuilders/,
// split by the screens that use them. Screens import them from here.
export * from '../ui/viewBuilders/base';
export * from '../ui/viewBuilders/screens';
export * from '../ui/viewBuilders/speed';
