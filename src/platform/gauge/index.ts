// The gauge draws on react-native-svg, which both targets have, so one file serves both.
export { RadialGauge } from './RadialGauge';
