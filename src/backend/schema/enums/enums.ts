// The enumerations live in common/, where the administration tools read them too.
export * from '../../../../common/enums.ts';
