/**
 * Every screen's route name and address path. Both are case-sensitive and kept exactly as the
 * addresses already in use (mixed conventions included): links, bookmarks and push messages carry them.
 */
export const routeTable = [
  { name: '_initialize', path: '/' },
  { name: 'MainPage', path: '/mainPage' },
  { name: 'RotationsPage', path: '/RotationsPage' },
  { name: 'rotationEdition', path: '/rotationEdition' },
  { name: 'StatistiquesPage', path: '/statistiquesPage' },
  { name: 'EquipagesPage', path: '/equipagesPage' },
  { name: 'PAXPage', path: '/pAXPage' },
  { name: 'RefuelingPage', path: '/RefuelingPage' },
  { name: 'login_page', path: '/loginPage' },
  { name: 'UsersPage', path: '/usersPage' },
  { name: 'RefuelingPageWEB', path: '/RefuelingPageWeb' },
  { name: 'PlansDeVolsPage', path: '/plansDeVolsPage' },
  { name: 'TableauOperations', path: '/tableauOperations' },
] as const;

export type RouteName = (typeof routeTable)[number]['name'];

/** The address path of a route; undefined for an unknown name. */
export function pathOfRoute(name: string): string | undefined {
  return routeTable.find((r) => r.name === name)?.path;
}
