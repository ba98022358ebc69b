export * from './activities';
export * from './calendar';
export * from './cert';
export * from './course';
export * from './forum';
export * from './members';
export * from './scorm';
export * from './warning';
