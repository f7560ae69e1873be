// GET /config: the navigation configuration, readable without a login. The item record itself is plain
// data in ./nav (pages import it as a value); this is its schema.
import { Type, type Static } from 'typebox';
import type { NavItem } from './nav';

/**
 * A navigation item, its children nested to any depth. The self-reference travels with an $id, so embed
 * the schema (or NavList) once per request or reply schema; a second copy inside the same schema would
 * name that $id twice.
 */
export const NavItemSchema = Type.Cyclic(
  {
    NavItem: Type.Object({
      key: Type.String(),
      label: Type.Optional(Type.String()),
      icon: Type.Optional(Type.String()),
      enabled: Type.Optional(Type.Boolean()),
      type: Type.Optional(Type.Union([Type.Literal('tab'), Type.Literal('link')])),
      url: Type.Optional(Type.String()),
      children: Type.Optional(Type.Array(Type.Ref('NavItem'))),
    }),
  },
  'NavItem',
);

/** A configuration: navigation items in display order. */
export const NavList = Type.Array(NavItemSchema);

export const ConfigReply = Type.Object({ ok: Type.Literal(true), nav: NavList });
export type ConfigReply = Static<typeof ConfigReply>;

// The schema and the record must not drift apart: each must be assignable to the other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesRecord: Same<Static<typeof NavItemSchema>, NavItem> = true;
void schemaMatchesRecord;
