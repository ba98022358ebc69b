/*
 * Tests the forums and the course lists built from the same folding rows, in the app against the
 * demo site. A test logs in through the teacher form, opens a course and reaches its screen with
 * the shared course helpers. Posts go through a composer that asks for confirmation, and their
 * effect is checked on the reloaded screen, in the site's request log or in its stored counts.
 * Faults are set to strike once, so their place among the steps decides which request they hit.
 * The site is reset before each test, which keeps posts made in one out of the counts of the next.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectRoot, loginWithForm, openFresh, settle, showTeacherForm } from './support/app';
import { demo, DEMO_URL, USERS } from './support/demo';
import {
  openCourse,
  openCourseTab,
  openHomeForum,
  openLessonForum,
  openLessonTile,
  openParticipants,
} from './support/course';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

const COURSE = 'Marketing Digital';
/** The forum of lesson 1 of Marketing Digital (its tile reads "Intercambios"): 100 discussions. */
const BIG_FORUM = 'Clase 1 - Intercambio';
/**
 * The tile's label differs from the forum's own title, so opening the forum and checking its
 * heading need separate constants.
 */
const BIG_FORUM_TILE = 'Intercambios';
/**
 * Serves both to spot this call in the site's log and to name the call that a fault should hit.
 */
const DISCUSSIONS = 'mod_forum_get_forum_discussions_paginated';

/**
 * Students use the teacher form here too; the student is the default, and a test passes another
 * user where the role matters.
 */
async function logIn(page: Page, who: { username: string; password: string } = USERS.student): Promise<void> {
  await openFresh(page);
  await showTeacherForm(page);
  await loginWithForm(page, who.username, who.password);
  await expectRoot(page, 'page-education-profile');
}

/** Shots at the three widths the app is laid out for, the phone's own last. */
async function shots(page: Page, name: string): Promise<void> {
  // The order matters: 390 comes last, so the test goes on at the phone's width without another
  // resize.
  for (const width of [320, 768, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
}

const rows = (page: Page) => page.locator('page-mod-forum-discussions lesson-toggle');
/**
 * The element names differ by one letter: the plural one lists a forum's topics, this one shows
 * the posts of a single topic.
 */
const posts = (page: Page) => page.locator('page-mod-forum-discussion lesson-toggle');
const composer = (page: Page) => page.locator('page-mod-forum-post');

/**
 * The page scrolls inside ion-content, so its own method is called instead of scrolling the
 * window. A duration of 0 jumps without animation, and evaluate waits for the promise it returns.
 */
async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
}

/** Writes a post in the composer on screen and confirms it. */
async function send(page: Page, message: string, subject?: string): Promise<void> {
  // The subject is filled in only when one is given, because the composer for a reply has no such
  // field and fill would wait for it until the test timed out.
  if (subject !== undefined) await composer(page).locator('input[name="subject"]').fill(subject);
  await composer(page).locator('textarea[name="message"]').fill(message);
  // The first button sends nothing yet; it brings up the question, and the second button confirms.
  // The helper does not wait for the composer to close, so a test can also use it for a post that
  // is refused.
  await composer(page).locator('.post__next').click();
  await expect(composer(page).locator('.post__question')).toHaveText('¿Seguro?');
  await composer(page).getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
}

/** The site's count of stored discussions and posts. */
async function stored(page: Page): Promise<{ discussions: number; posts: number }> {
  // Reads the counts from the demo site itself, so a test can tell that nothing was stored
  // whatever the app shows. The type is a mere assertion, with no check of the reply.
  const response = await page.request.get(`${DEMO_URL}/__control/state`);
  return (await response.json()) as { discussions: number; posts: number };
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test.describe('forum of a lesson', () => {
  test('pages through the discussions, replies in one and shows the reply after the reload', async ({
    page,
    request,
  }) => {
    await logIn(page);
    await openLessonForum(page, COURSE, BIG_FORUM_TILE);
    const list = page.locator('page-mod-forum-discussions');
    await expect(list.locator('ion-title')).toHaveText(BIG_FORUM);
    // The list grows at each scroll to the end: 29, then 30 more to 59, 30 more to 89, and the
    // last 11 to 100.
    await expect(rows(page)).toHaveCount(29);
    await expect(list.getByRole('button', { name: 'CREAR NUEVO TEMA' })).toBeVisible();
    await shots(page, 'forum-discussions');

    await scrollToEnd(list);
    // Each count is awaited before the next scroll; two scrolls in a row could reach the same end
    // and load a single page between them.
    await expect(rows(page)).toHaveCount(59);
    await scrollToEnd(list);
    await expect(rows(page)).toHaveCount(89);
    await scrollToEnd(list);
    await expect(rows(page)).toHaveCount(100);

    const first = rows(page).first();
    // The title is read before the tap and kept as text, to be compared with the discussion's
    // heading, the composer's heading and the title of the reply.
    const title = (await first.locator('.toggle__title').textContent())!.trim();
    await first.click();
    const discussion = page.locator('page-mod-forum-discussion');
    await expect(discussion.locator('ion-title')).toHaveText(title);
    await expect(posts(page)).toHaveCount(1);
    // The list's button is hidden while the discussion covers it.
    await expect(list.getByRole('button', { name: 'CREAR NUEVO TEMA' })).toHaveCount(0);
    await discussion.getByRole('button', { name: 'RESPONDER' }).click();
    await expect(composer(page).locator('.post__heading')).toHaveText(`Respondiendo tema: ${title}`);
    // A reply takes no subject from the user; the title it gets is checked below.
    await expect(composer(page).locator('input[name="subject"]')).toHaveCount(0);
    await shots(page, 'forum-composer');

    // Empties the site's log just before sending, so that the first call recorded afterwards can
    // be held to be the post itself.
    await request.delete(`${DEMO_URL}/__control/requests`);
    await send(page, 'Gracias, me sirvió mucho.');
    await expect(composer(page)).toHaveCount(0);
    await expect(posts(page)).toHaveCount(2);
    await expect(posts(page).nth(1)).toContainText('Gracias, me sirvió mucho.');
    // A reply is titled as Moodle's own forms title it.
    await expect(posts(page).nth(1).locator('.toggle__title')).toHaveText(`Re: ${title}`);
    await expect(posts(page).nth(1).locator('.toggle__subtitle')).toHaveText(USERS.student.fullname);
    const functions = (await demo.requests(request)).map((r) => r.function);
    expect(functions[0]).toBe('mod_forum_add_discussion_post');
    // The posts must be fetched after the reply was added, which shows that the second post on
    // screen came with a reload. Other calls may stand between, hence toContain.
    expect(functions.slice(1)).toContain('mod_forum_get_forum_discussion_posts');
    await shots(page, 'forum-discussion');
  });

  test('starts a topic whose subject holds "&" and quotes, shown as typed everywhere', async ({ page }) => {
    await logIn(page);
    await openLessonForum(page, COURSE, BIG_FORUM_TILE);
    await page
      .locator('page-mod-forum-discussions')
      .getByRole('button', { name: 'CREAR NUEVO TEMA' })
      .click();
    await expect(composer(page).locator('.post__heading')).toHaveText(
      `Iniciando nuevo tema en: ${BIG_FORUM}`,
    );
    await expect(composer(page).locator('.post__next')).toHaveText('INICIAR TEMA');
    // These characters have a meaning of their own in form data or HTML: an unencoded plus reads
    // as a blank, an ampersand parts fields, and both it and quotes can be escaped. The time makes
    // the subject different on each run.
    const subject = `1+1 & "más" ${Date.now()}`;
    await send(page, '¿Cómo sigo?', subject);
    await expect(composer(page)).toHaveCount(0);

    // The site lists by last post: the new topic leads, its subject decoded once.
    await expect(rows(page).first().locator('.toggle__title')).toHaveText(subject);
    await rows(page).first().click();
    await expect(page.locator('page-mod-forum-discussion ion-title')).toHaveText(subject);
    await page.locator('page-mod-forum-discussion').getByRole('button', { name: 'RESPONDER' }).click();
    await send(page, 'Respondo yo mismo.');
    // Waiting for two posts makes sure that the reply is listed before its title is compared.
    await expect(posts(page)).toHaveCount(2);
    // The reply carries "Re: " and the decoded title: it comes back escaped once and shows as typed.
    await expect(posts(page).nth(1).locator('.toggle__title')).toHaveText(`Re: ${subject}`);
  });

  test('a post the site refuses, or that does not get through, keeps the text and says it was not sent', async ({
    page,
    request,
  }) => {
    await logIn(page);
    await openLessonForum(page, COURSE, BIG_FORUM_TILE);
    // Taken before the first attempt, so the later comparison covers the refused post and the
    // failed one together.
    const before = await stored(page);
    await page
      .locator('page-mod-forum-discussions')
      .getByRole('button', { name: 'CREAR NUEVO TEMA' })
      .click();
    // The angle brackets in the subject are what the site turns down, and the notice has to name
    // them.
    await send(page, 'Mi consulta', 'a <b> c');
    const alert = composer(page).getByRole('alert');
    await expect(alert).toContainText('no se envió');
    await expect(alert).toContainText('menor y mayor');
    await expect(composer(page).locator('input[name="subject"]')).toHaveValue('a <b> c');
    await expect(composer(page).locator('textarea[name="message"]')).toHaveValue('Mi consulta');
    await shots(page, 'forum-refused');

    // The fault is used up by one call, so the next sending fails and the one after it goes
    // through.
    await demo.faults(request, { mod_forum_add_discussion: { status: 503, times: 1 } });
    await composer(page).locator('input[name="subject"]').fill('Consulta sobre la entrega');
    // The steps of send() are written out here, since that helper would fill in the message again
    // and hide whether the composer had kept it.
    await composer(page).locator('.post__next').click();
    await composer(page).getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
    // The site failed after the post went out: the forum is looked at, and it is not there.
    await expect(alert).toContainText('no llegó a la plataforma');
    await expect(composer(page).locator('textarea[name="message"]')).toHaveValue('Mi consulta');
    // Both counts must be unchanged: neither attempt left a topic or a post behind on the site.
    expect(await stored(page)).toMatchObject(before);

    // Sent again once the site answers: the composer closes and the topic is listed.
    await composer(page).locator('.post__next').click();
    await composer(page).getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
    // A closed composer is the sign of success; after both failures it stayed open with its text.
    await expect(composer(page)).toHaveCount(0);
    await expect(rows(page).first().locator('.toggle__title')).toHaveText('Consulta sobre la entrega');
  });

  test('a list whose request fails ends its indicator and offers to try again', async ({ page, request }) => {
    await logIn(page);
    await openCourse(page, COURSE);
    // The announcements tab, built behind the home tab, reads its forum first.
    await expect
      .poll(async () => (await demo.requests(request)).some((r) => r.function === DISCUSSIONS))
      .toBe(true);
    // Set after the announcements tab has read its forum through the same function. Any earlier,
    // that read would use up the single fault and the lesson's list would load without an error.
    await demo.faults(request, { [DISCUSSIONS]: { status: 503, times: 1 } });
    await openLessonTile(page, BIG_FORUM_TILE);
    const list = page.locator('page-mod-forum-discussions');
    await expect(list.getByRole('alert')).toContainText('No pudimos cargar el foro.');
    // The notice alone is not enough: a loading indicator left over the screen would keep the
    // retry button out of reach.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await list.getByRole('alert').getByRole('button', { name: 'Reintentar' }).click();
    // The fault is spent, so the retry brings the same first 29 rows as an untroubled visit.
    await expect(rows(page)).toHaveCount(29);
  });
});

test.describe('the course tabs and lists', () => {
  test('the home forum opens its first discussion directly, the course as the opening post subtitle', async ({
    page,
  }) => {
    await logIn(page);
    await openHomeForum(page, COURSE, 'Bienvenida');
    const discussion = page.locator('page-mod-forum-discussion');
    await expect(discussion.locator('ion-title')).toHaveText('Bienvenida al curso');
    // The data-type attribute tells the posts apart: 1 picks the opening post here, and 2 the one
    // other post counted below.
    const opening = discussion.locator('lesson-toggle[data-type="1"]');
    await expect(opening.locator('.toggle__title')).toHaveText('Bienvenida al curso');
    await expect(opening.locator('.toggle__subtitle')).toHaveText('MKT101');
    await expect(discussion.locator('lesson-toggle[data-type="2"]')).toHaveCount(1);
    await shots(page, 'forum-direct');
    await discussion.getByRole('button', { name: 'RESPONDER' }).click();
    await expect(composer(page).locator('.post__heading')).toHaveText(
      'Respondiendo tema: Bienvenida al curso',
    );
    // Cancelling at this point closes the composer without the confirming question, as nothing has
    // been written.
    await composer(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(composer(page)).toHaveCount(0);
  });

  test('the schedule opens the next course event; the announcements open the newest', async ({ page }) => {
    await logIn(page);
    await openCourse(page, COURSE);
    const crono = await openCourseTab(page, 'Cronograma', 'page-course-crono');
    const events = crono.locator('lesson-toggle');
    await expect(events.locator('.toggle__title')).toHaveText([
      'Inicio del curso',
      'Clase en vivo: redes sociales',
      'Entrega de la práctica 1',
      'Examen final',
    ]);
    // An array with one title also checks the number, so exactly one event may be open.
    await expect(crono.locator('lesson-toggle.is-open .toggle__title')).toHaveText([
      'Clase en vivo: redes sociales',
    ]);
    await expect(crono.locator('lesson-toggle.is-open')).toContainText('Clase en vivo por videoconferencia.');
    // nth counts from 0, so this is the fourth event, "Examen final". The next check expects it
    // alone, which means that opening one event closes the other.
    await events.nth(3).locator('.toggle').click();
    await expect(crono.locator('lesson-toggle.is-open .toggle__title')).toHaveText(['Examen final']);
    await shots(page, 'course-crono');

    const news = await openCourseTab(page, 'Anuncios', 'page-course-forum');
    await expect(news.locator('lesson-toggle .toggle__title')).toHaveText([
      'Ya está disponible la Clase 2',
      'Cambio de horario de la clase en vivo',
      'Bienvenidos al curso',
    ]);
    await expect(news.locator('lesson-toggle.is-open .toggle__title')).toHaveText([
      'Ya está disponible la Clase 2',
    ]);
    await shots(page, 'course-forum');
  });

  test('participants are listed by role with their location lines', async ({ page }) => {
    // Logs in as the teacher because the site shows the department to teachers; the student's view
    // of the same person is checked in the next test.
    await logIn(page, USERS.teacher);
    const list = await openParticipants(page, COURSE);
    await expect(list.locator('ion-title')).toHaveText('Participantes');
    const names = list.locator('lesson-toggle .toggle__title');
    // The build's default: a stock Moodle's teachers and students by short name, and the
    // site's own roles (ids above 5); by role id, then name as Spanish orders names.
    // Managers and members without a role are left out.
    await expect(names).toHaveText([
      'Martín Gómez',
      'Marta Ortiz',
      'Camila Suárez',
      'Julieta Acosta',
      'Lucía Fernández Ríos',
      'Mateo Rojas',
      'Pablo Ruiz',
      'Sofía Navarro',
      'Carmen López',
      'Luis Martínez',
      'Paula Ramos',
      'Ana Pérez',
      'Zoe Castro',
      'Andrés Silva',
      'Isabel Molina',
      'Jorge Díaz',
      'Valentina Torres',
      'Raúl Sánchez',
    ]);
    await expect(list.locator('lesson-toggle .toggle__subtitle').first()).toHaveText('Permiso de Edición');
    const carmen = list.locator('lesson-toggle').filter({ hasText: 'Carmen López' });
    await expect(carmen.locator('.toggle__subtitle')).toHaveText('Directora');
    await carmen.locator('.toggle').click();
    // Department and place share the first line, joined by a comma without a blank, and the mail
    // address has a line of its own.
    await expect(carmen.locator('.participants__details li')).toHaveText([
      'Dirección académica,Madrid, Spain',
      'directora@vandora.test',
    ]);
    await shots(page, 'participants');
  });

  test('a student sees the location without the department the site keeps from students', async ({
    page,
  }) => {
    await logIn(page);
    const list = await openParticipants(page, COURSE);
    const carmen = list.locator('lesson-toggle').filter({ hasText: 'Carmen López' });
    await carmen.locator('.toggle').click();
    // Given a plain string, toHaveText compares the whole text, so a department left in front of
    // the city would fail here.
    await expect(carmen.locator('.participants__details li').first()).toHaveText('Madrid, Spain');
  });
});
