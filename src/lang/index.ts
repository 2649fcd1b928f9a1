export { Completer, delay } from './async';
export { ChangeNotifier, type Listener } from './change_notifier';
export {
  asInt,
  asReal,
  formatReal,
  jsonDecode,
  jsonEncode,
  NO_REALS,
  Real,
  type RealKeys,
  real,
} from './json';
export { type Stream, StreamController, type Subscription } from './stream';
