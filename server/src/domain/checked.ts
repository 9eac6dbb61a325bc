/** The rules' results: a clean value, or the refusal the reply passes on (one shape for every layer). */
export { accept, forbid, refuse, type Checked, type Refusal } from '@velmoz/contract';
