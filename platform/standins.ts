// The stand-in implementations, in the one chunk that only stand-in builds carry.
export { StandinFacebook } from './facebook-standin';
export { StandinPushPlugin } from './push-standin';
export { StandinAutocomplete } from './autocomplete-standin';
