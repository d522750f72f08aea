/**
 * The sample rally of the demo: four stages around today, five crews, navigation passengers
 * (some seated), rotations with passengers, refuelling deliveries and flight plans in each state.
 * Dates are placed relative to the day the demo is first filled, so "today" has something to show.
 */
import { RefValue, real } from '../../common/values.ts';
import type { ServerWrite } from '../../server/documents/index.ts';
import type { UserType } from '../../common/enums.ts';

export interface DemoUser {
  login: string;
  displayName: string;
  /**
   * A list, because the stored `user_rights2` is one, though each demo user has a single right.
   */
  rights: UserType[];
  /** Number of the crew the user belongs to. */
  crew: number;
}

/** One user per right (the administrator comes from the settings). */
export const DEMO_USERS: DemoUser[] = [
  { login: 'demo.orga', displayName: 'Nathalie Bertin', rights: ['orga'], crew: 2 },
  { login: 'demo.equipage', displayName: 'Anne Roux', rights: ['equipage'], crew: 1 },
  { login: 'demo.fuel', displayName: 'Gilles Roche', rights: ['fuel'], crew: 3 },
  { login: 'demo.rotation', displayName: 'Karim Benali', rights: ['rotation_edition'], crew: 4 },
  { login: 'demo.dv', displayName: 'Sandrine Colin', rights: ['DV'], crew: 5 },
  { login: 'demo.nonvalide', displayName: 'Invité Démo', rights: ['non_valide'], crew: 5 },
];

/**
 * One crew as the tables below need it; labels, free seats and lists of pilots are derived from it
 * when the documents are built.
 */
interface Crew {
  numero: number;
  trv: string;
  immat: string;
  type: string;
  captain: string;
  copi: string[];
  /**
   * Seats offered to passengers. The free ones are computed from it, so the passengers assigned to
   * a crew must not outnumber it.
   */
  seats: number;
  essence: string;
  priorite: 'prioritaire' | 'neutre' | 'standby';
}

/**
 * The other tables name crews by `numero`, which also makes the document path, so it must be
 * unique: with a duplicate, `crew()` would find only the first, and both would be written to the
 * same path.
 */
const CREWS: Crew[] = [
  {
    numero: 1,
    trv: '01',
    immat: 'F-GKQA',
    type: 'DR400-120',
    captain: 'Anne Roux',
    copi: ['Marc Lefèvre'],
    seats: 3,
    essence: '100LL',
    priorite: 'prioritaire',
  },
  {
    numero: 2,
    trv: '02',
    immat: 'F-HBCD',
    type: 'PA28-181',
    captain: 'Luc Bonnet',
    copi: ['Sophie Garnier', 'Hugo Petit'],
    seats: 2,
    essence: '100LL',
    priorite: 'neutre',
  },
  {
    numero: 3,
    trv: '03',
    immat: 'F-GTRV',
    type: 'C172',
    captain: 'Claire Martin',
    copi: [],
    seats: 3,
    essence: '100LL',
    priorite: 'neutre',
  },
  {
    numero: 4,
    trv: '04',
    immat: 'F-HDAN',
    type: 'DA40 NG',
    captain: 'Paul Mercier',
    copi: ['Inès Faure'],
    seats: 2,
    essence: 'JET-A1',
    priorite: 'standby',
  },
  {
    numero: 5,
    trv: '05',
    immat: 'F-BXPZ',
    type: 'TB20',
    captain: 'Julien Morel',
    copi: ['Léa Girard'],
    seats: 3,
    essence: '100LL',
    priorite: 'prioritaire',
  },
];

/**
 * The offset counts days from the day of filling, so stage 2 is today's. The rotations below
 * repeat a stage's number and offset by hand; change them together.
 */
const STAGES: [numero: number, ville: string, dayOffset: number][] = [
  [1, 'Pau', -1],
  [2, 'Toulouse', 0],
  [3, 'Carcassonne', 1],
  [4, 'Nîmes', 2],
];

/** Navigation passengers: name, type, crew number (absent: waiting), present. */
const PASSENGERS: [nom: string, type: string | undefined, crew: number | undefined, present: boolean][] = [
  ['Camille Durand', 'Orga', 1, true],
  ['Thomas Blanc', 'Sponsor', 1, true],
  ['Nadia Haddad', 'Animation', 2, true],
  ['Romain Lucas', undefined, 4, true],
  ['Émilie Chevalier', 'Sponsor', undefined, true],
  ['Bruno Gauthier', 'Orga', undefined, false],
  ['Alice Perrin', 'Animation', undefined, true],
];

/**
 * The text that documents carry beside their reference to a crew, such as `01 - F-GKQA`. Sharing
 * one function keeps it identical in passengers, rotations, refuellings and plans.
 */
const label = (c: Crew) => `${c.trv} - ${c.immat}`;
/**
 * Used both to write a crew and to refer to it, so that references keep pointing at a stored
 * document.
 */
export const crewPath = (numero: number) => `equipage/equipage-${numero}`;

/**
 * Throws on an unknown number, so a wrong crew in a table stops the building of the list instead
 * of leaving a dangling reference.
 */
function crew(numero: number): Crew {
  const c = CREWS.find((x) => x.numero === numero);
  if (!c) throw new Error(`crew ${numero}`);
  return c;
}

/**
 * Builds the whole rally in memory and returns it as a list of writes; it stores nothing itself.
 * Passengers are handled before crews and plans because both read the seating gathered there.
 * Paths are numbered from the tables' order, so inserting a row in the middle shifts the ids after
 * it.
 */
export function sampleRally(today: Date): ServerWrite[] {
  // Local time on a day relative to `today`, whose own hour is ignored. `Date` carries days over
  // month ends: offset 1 on 30 June gives 1 July.
  const at = (dayOffset: number, h: number, m = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m);
  const writes: ServerWrite[] = [];

  for (const [numero, ville, offset] of STAGES) {
    writes.push({ type: 'set', path: `etape/etape-${numero}`, data: { numero, ville, date: at(offset, 8) } });
  }

  // Crew number to its seated passengers, in table order. The references go into the crew's
  // document, the names into the flight plans.
  const seated = new Map<number, { ref: RefValue; nom: string }[]>();
  PASSENGERS.forEach(([nom, type, crewNumber, present], i) => {
    // Ids start at 1 but `indexOrdre` at 0: the first passenger is `pax-1` with index 0.
    const path = `passagerNavigation/pax-${i + 1}`;
    const data: Record<string, unknown> = { nom, indexOrdre: i, present, checked: crewNumber !== undefined };
    // Optional fields are added only when known, so a waiting passenger's document has no `avion`
    // key at all rather than an undefined one.
    if (type !== undefined) data['type'] = type;
    if (crewNumber !== undefined) {
      data['avion'] = new RefValue(crewPath(crewNumber));
      data['avionNomImmat'] = label(crew(crewNumber));
      // Crew 1 ends up with `pax-1` and `pax-2`, in that order.
      seated.set(crewNumber, [...(seated.get(crewNumber) ?? []), { ref: new RefValue(path), nom }]);
    }
    writes.push({ type: 'set', path, data });
  });

  for (const c of CREWS) {
    // Crews without passengers are not in the map; the empty list leaves all their seats free.
    const aboard = seated.get(c.numero) ?? [];
    // Free seats follow from the seating, never typed by hand: crew 1 offers 3 and seats 2, so 1
    // is left, while crew 3 keeps its 3.
    writes.push({
      type: 'set',
      path: crewPath(c.numero),
      data: {
        numero: c.numero,
        numeroTRV: c.trv,
        Immat: c.immat,
        numeroImmat: label(c),
        type: c.type,
        captain: c.captain,
        copi: c.copi,
        pilotesRotations: [c.captain, ...c.copi],
        nbPlacesOffertes: c.seats,
        nbPlacesLibres: c.seats - aboard.length,
        passagersNavigation: aboard.map((p) => p.ref),
        essence: c.essence,
        prioriteRotation: c.priorite,
      },
    });
  }

  // Rotations: yesterday's stage is done, today's has begun.
  const rotations: [
    stage: number,
    dayOffset: number,
    h: number,
    m: number,
    crew: number,
    pax: [string, boolean][],
  ][] = [
    [
      1,
      -1,
      10,
      0,
      1,
      [
        ['Lina Caron', false],
        ['Hélène Caron', true],
      ],
    ],
    [1, -1, 10, 20, 2, [['Maxime Roy', false]]],
    [
      1,
      -1,
      11,
      0,
      5,
      [
        ['Jade Fontaine', false],
        ['Noé Fontaine', false],
        ['Marie Fontaine', true],
      ],
    ],
    [
      1,
      -1,
      14,
      30,
      1,
      [
        ['Tom Lambert', false],
        ['Yanis Brun', false],
      ],
    ],
    [
      2,
      0,
      9,
      30,
      3,
      [
        ['Chloé Marchand', false],
        ['Louis Marchand', true],
      ],
    ],
    [2, 0, 9, 45, 5, [['Sarah Lemoine', false]]],
    [
      2,
      0,
      10,
      15,
      1,
      [
        ['Ethan Robin', false],
        ['Manon Robin', false],
      ],
    ],
  ];
  // Each rotation holds its crew twice, as label and as reference, both from the same number so
  // they cannot disagree. Its passengers are plain names inside the document, unrelated to the
  // navigation passengers and not counted in the crews' free seats.
  rotations.forEach(([stage, offset, h, m, crewNumber, pax], i) => {
    writes.push({
      type: 'set',
      path: `rotation/rotation-${i + 1}`,
      data: {
        numeroEtape: stage,
        heure: at(offset, h, m),
        equipage: label(crew(crewNumber)),
        equipageRef: new RefValue(crewPath(crewNumber)),
        passagers: pax.map(([nom, adulte]) => ({ nom, adulte })),
      },
    });
  });

  // The fuel type is not listed here: it comes from the crew, so the delivery to crew 4 is
  // `JET-A1`.
  const refuelings: [dayOffset: number, h: number, m: number, crew: number, litres: number, lieu: string][] =
    [
      [-1, 17, 10, 1, 87.5, 'LFBP Pau-Pyrénées'],
      [0, 7, 45, 4, 120, 'LFCL Toulouse-Lasbordes'],
    ];
  refuelings.forEach(([offset, h, m, crewNumber, litres, lieu], i) => {
    const c = crew(crewNumber);
    writes.push({
      type: 'set',
      path: `refueling/refueling-${i + 1}`,
      data: {
        nomImmat: label(c),
        dateheure: at(offset, h, m),
        refueleur: 'Gilles Roche',
        // Litres are a real quantity even when whole (120.0).
        quantite: real(litres),
        lieu,
        typeFuel: c.essence,
        photo: '',
        avionRef: new RefValue(crewPath(crewNumber)),
      },
    });
  });

  // The first plan is yesterday's and the others today's; together they show four acceptance
  // states.
  const plans: [
    dayOffset: number,
    h: number,
    m: number,
    crew: number,
    typeVol: string,
    etat: string,
    note: string,
  ][] = [
    [-1, 7, 50, 1, 'navMatin', 'Pose', 'Pau – Oloron – Pau, vent faible.'],
    [0, 7, 40, 1, 'navMatin', 'Accepte', 'Toulouse – Castres – Toulouse par la vallée du Tarn.'],
    [0, 7, 55, 2, 'navMatin', 'EnAttente', 'Toulouse – Albi – Toulouse.'],
    [0, 8, 5, 3, 'navMatin', 'Refuse', 'Plafond trop bas prévu sur la Montagne Noire.'],
    [0, 8, 20, 5, 'volPerso', 'Pose', 'Tour de piste et retour.'],
  ];
  plans.forEach(([offset, h, m, crewNumber, typeVol, etat, note], i) => {
    const c = crew(crewNumber);
    // Plan 1 lists four people: crew 1's captain and co-pilot, then its two seated passengers.
    // Crew 3 has neither co-pilot nor passengers, so plan 4 lists the captain alone.
    const aboard = (seated.get(crewNumber) ?? []).map((p) => p.nom);
    // Fuel and endurance merely grow with the position, to vary the plans: the third (`i` = 2)
    // gets 110 and 210. Only the refused plan is marked as not conforming.
    writes.push({
      type: 'set',
      path: `plansdevol/plan-${i + 1}`,
      data: {
        equipageRef: new RefValue(crewPath(crewNumber)),
        dateDepot: at(offset, h, m),
        personnesABord: [c.captain, ...c.copi, ...aboard],
        quantiteEssence: 90 + 10 * i,
        enduranceMin: 180 + 15 * i,
        conformeNavPrevue: etat !== 'Refuse',
        noteNavigation: note,
        typeVol,
        nomImmat: label(c),
        etatAcceptation: etat,
      },
    });
  });
  // 30 writes: 4 stages, 7 passengers, 5 crews, 7 rotations, 2 refuellings and 5 plans. The demo
  // test expects these counts, so a row added to a table must be added there too.
  return writes;
}
