import { describe, expect, it } from 'vitest';
import { endpointPath, endpoints } from './index.js';

describe('endpoint table', () => {
  it('has sixteen distinct keys and paths, and only users/login goes without a token', () => {
    expect(new Set(endpoints.map((e) => e.key)).size).toBe(16);
    expect(new Set(endpoints.map((e) => e.path)).size).toBe(16);
    expect(endpoints.filter((e) => !e.token).map((e) => e.path)).toEqual(['users/login']);
  });

  it('maps each key to its path', () => {
    expect(endpointPath.user_list_filter).toBe('common_list/getAllUserList');
    expect(endpointPath.highbpcamp_add_rxn).toBe('highbpcamp/add');
  });
});
