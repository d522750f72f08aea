export * from './passager_data_struct.ts';
export * from './equipage_statistiques_struct.ts';
export * from './etape_statistiques_struct.ts';
export * from './etat_plans_de_vol_struct.ts';
