// The module name the product gives the loading overlay; it lives in ui/.
export { Loader } from '../ui/Loader';
