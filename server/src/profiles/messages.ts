// The public message count of the profile card. Messages live with the feature that holds them
// (and go when a room closes); their count stays with the member, in the profiles' store.
export { countPublicMessage, publicMessageCount } from './store.ts';
