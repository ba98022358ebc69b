import { inject, Injectable } from '@angular/core';
import { ApiProvider } from '../api/api';

/** What the app offers beyond the courses themselves, each where the site's service allows it. */
export type Capability = 'due-soon' | 'completion' | 'manual-completion' | 'grades';

/** The web-service functions each capability rests on. */
export const CAPABILITY_FUNCTIONS: Readonly<Record<Capability, readonly string[]>> = {
  'due-soon': ['core_calendar_get_action_events_by_timesort'],
  completion: ['core_completion_get_activities_completion_status'],
  'manual-completion': [
    'core_completion_get_activities_completion_status',
    'core_completion_update_activity_completion_status_manually',
  ],
  grades: ['gradereport_user_get_grade_items'],
};

/**
 * Which capabilities the site's service allows, from the function list of the site info
 * (asked once per session). A site that lacks a function, or does not say, sees the app
 * without that capability; nothing is tried and fails.
 */
@Injectable({ providedIn: 'root' })
export class CapabilitiesProvider {
  private readonly api = inject(ApiProvider);

  has(capability: Capability): Promise<boolean> {
    return this.api.offers(...CAPABILITY_FUNCTIONS[capability]);
  }

  /** The key that serves the user's files without the token; undefined when the site gave none. */
  async privateAccessKey(): Promise<string | undefined> {
    return (await this.api.getSiteFacts()).privateAccessKey;
  }
}
