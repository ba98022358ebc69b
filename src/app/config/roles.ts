/** Platform role short name to the role text shown under a participant's name. */
export const roles: Readonly<Record<string, string>> = Object.freeze({
  manager: 'Gestión',
  director: 'Director',
  directora: 'Directora',
  profesor: 'Profesor',
  profesora: 'Profesora',
  teacher: 'Docente',
  tutor: 'Tutor',
  tutora: 'Tutora',
  editingteacher: 'Permiso de Edición',
  student: 'Estudiante',
  estudiante: 'Estudiante',
  coordinador: 'Coordinador',
  coordinadora: 'Coordinadora',
});

/** The shown text of a role short name; "" for a name the table lacks. */
export function roleText(shortname: string | undefined): string {
  return shortname !== undefined && Object.hasOwn(roles, shortname) ? roles[shortname] : '';
}
