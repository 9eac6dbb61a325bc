import { describe, expect, it } from 'vitest';
import { managerRole, roleDepth, roles, userRoles } from './index.js';

describe('the role ladder', () => {
  it('stands head office on top, then each field role above the one it manages', () => {
    expect([...userRoles].sort((a, b) => roleDepth(a) - roleDepth(b))).toEqual(['HQ', 'ZSM', 'RSM', 'ASM', 'MR']);
    for (const role of roles) {
      const manager = managerRole[role];
      if (manager) expect(roleDepth(manager)).toBe(roleDepth(role) - 1);
    }
  });
});
