// The module name the product gives the shared helpers; they live in ui/, which never imports
// back here.
export {
  FunctionLists,
  INTERNET_ALERT_ID,
  internetGate,
  NO_INTERNET_TEXT,
} from '../ui/FunctionLists';
