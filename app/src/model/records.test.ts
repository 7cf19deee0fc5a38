/*
 * Checks how users and groups are read from JSON and written back: which kinds of value are
 * refused, how absent ones are held and in what order the keys are written. Group ids need the
 * most care, being text in the record but integers in the JSON written.
 */
import { describe, expect, it } from 'vitest';
import { Group } from './group';
import { ConversionError } from './json';
import { User } from './user';

describe('User.fromJson', () => {
  it('holds the group id as text and the role as an integer', () => {
    const user = User.fromJson({ id: '7', name: 'Made', group_id: 3, role_id: 2 });
    expect(user.group_id).toBe('3');
    expect(user.role_id).toBe(2);
    expect(User.fromJson({ id: '7', group_id: '3' }).group_id).toBe('3');
  });

  it('reads an absent group id as the text "null" and an absent avatar as no value', () => {
    const user = User.fromJson({ id: '7', name: 'Made' });
    expect(user.group_id).toBe('null');
    expect(User.fromJson({ group_id: null }).group_id).toBe('null');
    expect(user.avatar).toBeUndefined();
    expect(user.role_id).toBeUndefined();
  });

  // The user's own id must already be text: unlike group_id, the number 7 is refused rather than
  // converted.
  it.each([
    ['a number under "id"', { id: 7 }],
    ['a text under "role_id"', { id: '7', role_id: '1' }],
    ['a fraction under "role_id"', { id: '7', role_id: 1.5 }],
    ['a list under "name"', { id: '7', name: ['Made'] }],
    ['a value that is no object', ['7']],
  ])('fails on %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(ConversionError);
  });

  // The input lists its keys in reverse, so the order found can only come from toJson.
  it('writes its keys in order, the group id back as an integer', () => {
    const json = User.fromJson({
      role_id: 2,
      group_id: 3,
      group_name: 'Mina Bahari',
      phone: '081234567890',
      avatar: 'http://x/a.png',
      name: 'Made',
      id: '7',
    }).toJson();
    // Compares key lists, because toEqual on the objects themselves would ignore the order.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'avatar',
      'phone',
      'group_name',
      'group_id',
      'role_id',
    ]);
    expect(json.group_id).toBe(3);
  });

  it('writes a group id that spells no integer as null instead of failing', () => {
    // The absent id is held as the text "null", in which integerOf finds no digits.
    expect(User.fromJson({ id: '7' }).toJson().group_id).toBeNull();
  });
});

describe('Group', () => {
  it('holds a numeric id as text and writes it back as a number after the name', () => {
    const group = Group.fromJson({ id: 4, name: 'Mina Bahari' });
    expect(group.id).toBe('4');
    expect(group.toJson()).toEqual({ name: 'Mina Bahari', id: 4 });
    expect(Object.keys(group.toJson())).toEqual(['name', 'id']);
  });

  it('reads an absent id as "null" and refuses a name that is no text', () => {
    expect(Group.fromJson({ name: 'A' }).id).toBe('null');
    expect(() => Group.fromJson({ id: 1, name: 5 })).toThrow(ConversionError);
  });
});
