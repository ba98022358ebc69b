import { Directive, input } from '@angular/core';
import type { CardDate } from '../../components/lesson-toggle/lesson-toggle';
import type { Course, WSId } from '../../providers/api/wire';

/**
 * Every field the discussion screen may be handed. It is opened with a record as its
 * parameters: a discussion of the list (normal mode), or a copy of the forum's module record
 * with `direct` and `course` (from the course home). The navigation stack sets each key as an
 * input, so every field of both records is declared here, read or not; only a few are read.
 */
@Directive()
export abstract class ForumRecordInputs {
  // Read in normal mode: the discussion as the list shows it.
  /** The discussion's own id: its posts are asked for with it. */
  readonly discussion = input<WSId | undefined>(undefined);
  readonly subject = input<string | undefined>(undefined);
  readonly message = input<string | undefined>(undefined);
  readonly userfullname = input<string | undefined>(undefined);
  readonly userpictureurl = input<string | undefined>(undefined);
  readonly modified = input<number | undefined>(undefined);
  readonly canreply = input<boolean | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);
  readonly subtitle = input<string | undefined>(undefined);
  readonly image = input<string | undefined>(undefined);
  readonly date = input<CardDate | undefined>(undefined);

  // Read in direct mode: the forum module of the course home.
  readonly direct = input<boolean | undefined>(undefined);
  readonly course = input<Course | undefined>(undefined);
  /** The forum's id. */
  readonly instance = input<WSId | undefined>(undefined);

  // Given with the records, not read.
  readonly id = input<unknown>();
  readonly name = input<unknown>();
  readonly groupid = input<unknown>();
  readonly timemodified = input<unknown>();
  readonly usermodified = input<unknown>();
  readonly timestart = input<unknown>();
  readonly timeend = input<unknown>();
  readonly parent = input<unknown>();
  readonly userid = input<unknown>();
  readonly created = input<unknown>();
  readonly mailed = input<unknown>();
  readonly messageformat = input<unknown>();
  readonly messagetrust = input<unknown>();
  readonly attachment = input<unknown>();
  readonly totalscore = input<unknown>();
  readonly mailnow = input<unknown>();
  readonly usermodifiedfullname = input<unknown>();
  readonly usermodifiedpictureurl = input<unknown>();
  readonly numreplies = input<unknown>();
  readonly numunread = input<unknown>();
  readonly pinned = input<unknown>();
  readonly locked = input<unknown>();
  readonly starred = input<unknown>();
  readonly canlock = input<unknown>();
  readonly canfavourite = input<unknown>();
  readonly url = input<unknown>();
  readonly contextid = input<unknown>();
  readonly description = input<unknown>();
  readonly visible = input<unknown>();
  readonly uservisible = input<unknown>();
  readonly visibleoncoursepage = input<unknown>();
  readonly modicon = input<unknown>();
  readonly modname = input<unknown>();
  readonly modplural = input<unknown>();
  readonly purpose = input<unknown>();
  readonly branded = input<unknown>();
  readonly indent = input<unknown>();
  readonly onclick = input<unknown>();
  readonly afterlink = input<unknown>();
  readonly activitybadge = input<unknown>();
  readonly customdata = input<unknown>();
  readonly noviewlink = input<unknown>();
  readonly completion = input<unknown>();
  readonly completiondata = input<unknown>();
  readonly downloadcontent = input<unknown>();
  readonly dates = input<unknown>();
  readonly groupmode = input<unknown>();
  readonly availabilityinfo = input<unknown>();
  readonly contents = input<unknown>();
  readonly contentsinfo = input<unknown>();
  readonly original_name = input<unknown>();
  readonly icon = input<unknown>();
  readonly order = input<unknown>();
  readonly border = input<unknown>();
  readonly is_show_only = input<unknown>();
  readonly do_refresh = input<unknown>();
}
