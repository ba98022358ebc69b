/** How a module entry whose name holds a key is labelled; see `modReplacementFor`. */
export interface ModReplacement {
  /** Icon font class names, such as "fas fa-users". */
  readonly icon_name: string;
  /** Label that replaces the module's name. */
  readonly text?: string;
  /** Place of the entry among the course home tab's buttons. */
  readonly order?: number;
}

/**
 * Name fragment to label, matched as case-sensitive substrings in this order. Place 2 on the
 * home tab belongs to its own participants button, so no entry has order 2.
 */
export const mod_replaces: readonly (readonly [string, ModReplacement])[] = Object.freeze([
  ['Información importante', { icon_name: 'fas fa-info-circle', text: 'Información', order: 1 }],
  ['Participantes', { icon_name: 'fas fa-users' }],
  ['Bienvenida al', { icon_name: 'fas fa-rocket', text: 'Bienvenida', order: 3 }],
  ['Despedida del', { icon_name: 'fas fa-suitcase', text: 'Despedida', order: 4 }],
  ['Encuesta anónima', { icon_name: 'fas fa-chart-bar', text: 'Encuesta', order: 5 }],
  ['Certificación', { icon_name: 'fas fa-certificate', text: 'Certificación', order: 6 }],
  ['Actividad', { icon_name: 'fas fa-map', text: 'Actividades' }],
  ['- Audiovisual', { icon_name: 'fas fa-play', text: 'Audiovisual' }],
  [':', { icon_name: 'fas fa-play', text: 'Audiovisual' }],
  ['- Material', { icon_name: 'fas fa-folder', text: 'Materiales' }],
  ['- Recursos', { icon_name: 'fas fa-server', text: 'Recursos' }],
  ['- Ejercicio', { icon_name: 'fas fa-check-square', text: 'Ejercicios' }],
  ['- Práctica', { icon_name: 'fas fa-pencil-alt', text: 'Prácticas' }],
  ['- Intercambio', { icon_name: 'fas fa-comments', text: 'Intercambios' }],
  ['Examen', { icon_name: 'fas fa-graduation-cap', text: 'Examen' }],
  ['Consultas', { icon_name: 'fas fa-comment', text: 'Consultas' }],
] as const);

/** The first entry whose key the name holds, or undefined when none does. */
export function modReplacementFor(name: string): ModReplacement | undefined {
  return mod_replaces.find(([key]) => name.includes(key))?.[1];
}
