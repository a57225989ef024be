// In the browser build a facility's path resolves to its index.web.ts: that is the file the
// set-up must replace, or the web tests would run the browser bindings unasked.
import { expectImportedIsDouble, facilitiesWithDouble } from '../testing/doubles';

test.each(facilitiesWithDouble)('%s is its double in the web build too', (name) => {
  expectImportedIsDouble(name);
});
