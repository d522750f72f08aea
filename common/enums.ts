/**
 * The app's closed vocabularies. A member is its own name (a string literal), so it is
 * stored, compared and passed exactly as written; the enumeration object gives the
 * members in declaration order and the enumeration's name.
 */
export interface QVEnum<M extends string> {
  readonly enumName: string;
  /** Members in declaration order. */
  readonly values: readonly M[];
  /** Whether documents store this enumeration (only those are read back by name). */
  readonly stored: boolean;
}

/** An enumeration object: its description plus one property per member (`UserType.admin`). */
export type QVEnumObject<M extends string> = QVEnum<M> & { readonly [K in M]: K };

/** The member type of an enumeration object: `EnumMember<typeof UserType>`. */
export type EnumMember<E> = E extends QVEnum<infer M> ? M : never;

function defineEnum<const M extends string>(
  enumName: string,
  values: readonly M[],
  stored: boolean,
): QVEnumObject<M> {
  const members = Object.fromEntries(values.map((v) => [v, v])) as { [K in M]: K };
  return Object.freeze({
    ...members,
    enumName,
    values: Object.freeze([...values]),
    stored,
  }) as QVEnumObject<M>;
}

export const UserType = defineEnum(
  'UserType',
  ['non_valide', 'equipage', 'orga', 'admin', 'fuel', 'rotation_edition', 'DV'],
  true,
);
export type UserType = EnumMember<typeof UserType>;

export const EtatAcceptation = defineEnum(
  'EtatAcceptation',
  ['EnAttente', 'Accepte', 'Refuse', 'noFPL', 'Pose'],
  true,
);
export type EtatAcceptation = EnumMember<typeof EtatAcceptation>;

export const PrioriteRotation = defineEnum('PrioriteRotation', ['prioritaire', 'neutre', 'standby'], true);
export type PrioriteRotation = EnumMember<typeof PrioriteRotation>;

export const TypePlanDeVol = defineEnum('TypePlanDeVol', ['navMatin', 'volPerso'], true);
export type TypePlanDeVol = EnumMember<typeof TypePlanDeVol>;

/** Where a picked picture or video comes from; never stored. */
export const MediaSource = defineEnum('MediaSource', ['photoGallery', 'videoGallery', 'camera'], false);
export type MediaSource = EnumMember<typeof MediaSource>;

/**
 * The member whose name is exactly `text` (case-sensitive); none when nothing matches,
 * when the text is none, or when the enumeration is not a stored one.
 */
export function deserializeEnum<M extends string>(
  enumeration: QVEnum<M>,
  text: string | null | undefined,
): M | undefined {
  if (text == null || !enumeration.stored) return undefined;
  return deserialize(enumeration.values, text);
}

/** The same lookup over any list of members. */
export function deserialize<M extends string>(
  members: readonly M[],
  text: string | null | undefined,
): M | undefined {
  if (text == null) return undefined;
  return members.find((m) => m === text);
}

/** Text form of a member: "UserType.admin". */
export function enumToString<M extends string>(enumeration: QVEnum<M>, member: M): string {
  return `${enumeration.enumName}.${member}`;
}

/** Whether a value is a member of the enumeration. */
export function isEnumMember<M extends string>(enumeration: QVEnum<M>, value: unknown): value is M {
  return typeof value === 'string' && (enumeration.values as readonly string[]).includes(value);
}
