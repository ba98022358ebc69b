/**
 * What a tab may ask of the course detail that holds it. The course detail provides itself
 * under this name, so a tab needs no import of the screen around it.
 */
export abstract class CourseTabsHost {
  /** Moves the tab bar to `index`, as a tap on that tab's title would. */
  abstract selectTab(index: number): void;
}
