/*
 * Walks the special question forms through practice, step-by-step case analysis, a mock paper and
 * a layout at doubled text size. Each test starts a fresh service and registers its own account,
 * so no answers carry over between tests. Within a test the order matters: answers given early
 * decide the marks, scores and card labels checked later. Judgements are checked twice where
 * possible, in the body the app uploads and in what the screen then shows. Accessibility audits
 * and screenshots are taken once the screen has settled.
 */
import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { openCard, sheet } from '../support/practice.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { chooseSpecialty, registerAndSignIn, type TiMu } from '../support/roads.ts';
import { alert, arrived, back, current, row, settled, swipeLeft, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The exam's other forms in practice, on the demo's chapter of forms: the shared case above
 * each question of its group (folded away once, folded on the group's other questions), B1's
 * options on each of its questions, pictures drawn where their text stood and opened full
 * screen; each judged as the service counts it. The case-analysis chapter stays out of the
 * old list.
 */

let service: RunningService;
// Each test assigns a new service, so it is stopped after each one; the optional call covers a
// start that failed.
test.afterEach(async () => {
  await service?.stop();
});

/**
 * Both helpers look only inside the current question, and as locators they are resolved again at
 * every use, so they follow each page turn.
 */
const head = (page: Page) => current(page).locator('.q-head');
const caseOf = (page: Page) => current(page).locator('section.q-case');

/**
 * Swipes exactly once, so n has to be the number right after the current question; it is what the
 * label is checked against, not a place to jump to. The total of 10 belongs to this one chapter.
 */
async function turnTo(page: Page, n: number): Promise<void> {
  await swipeLeft(page);
  await expect(current(page)).toHaveAttribute('aria-label', `第 ${n} 题，共 10 题`);
  await settled(page);
}

/**
 * An image that failed to load can still count as visible, but its naturalWidth stays 0. Polling
 * for a width above 0 therefore waits until the picture has really loaded.
 */
async function pictureDrawn(page: Page, name: string): Promise<void> {
  const img = current(page).getByRole('img', { name, exact: true });
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);
}

test('practice shows each form: the case above its questions, B1 options, pictures full screen', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await registerAndSignIn(page, service, '13966600341', 'Road-forms-1');
  await chooseSpecialty(page, '内科学');

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await row(page, '专业实践能力').click();
  await arrived(page, '专业实践能力');
  await expect(row(page, '内科急症病例')).toBeVisible();
  // The case-analysis chapter is not one of the plain list's rows; it has a section of its own.
  await expect(top(page).locator('ul.fenlei-list').first()).not.toContainText('急性胸痛案例分析');
  await expect(
    top(page)
      .getByRole('region', { name: '案例分析' })
      .getByRole('button', { name: /^急性胸痛案例分析/ }),
  ).toBeVisible();
  await back(page);

  await row(page, '专业知识').click();
  await arrived(page, '专业知识');
  // Registered before the row is clicked, because the chapter's first page may be answered before
  // the screen has arrived.
  const loaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/get?'));
  await row(page, '典型病例与图片').click();
  await arrived(page, '典型病例与图片');
  expect(((await (await loaded).json()) as { TiMus: TiMu[] }).TiMus).toHaveLength(10);

  // A2 with an ECG: the picture stands where its text stood, and opens full screen.
  await expect(head(page)).toContainText('心电图如下。最可能的诊断是');
  // The bracketed text marker must be gone from the stem, which shows that the picture replaced it
  // and was not merely added beside it.
  await expect(head(page)).not.toContainText('[图：');
  const ecg = '心电图：Ⅱ、Ⅲ、aVF 导联ST段弓背向上抬高';
  await pictureDrawn(page, ecg);
  await current(page)
    .getByRole('button', { name: `查看大图：${ecg}` })
    .click();
  const viewer = page.getByRole('dialog', { name: ecg });
  // Focus has to move into the dialog on opening, so that a keyboard user starts at its close
  // button.
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused();
  // Over the whole screen, title bar included, not inside the moving pager.
  expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('picture-full-screen.png') });
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // This answer is right, and the card at the end of the test relies on it when it expects
  // question 1 to be marked correct.
  const judged = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByRole('radio', { name: 'B. 急性下壁心肌梗死', exact: true }).click();
  expect(JSON.parse((await judged).request().postData() ?? '{}')).toMatchObject({ DoRight: 1 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('a2-picture.png') });

  // A3: the case with its film above the question's own stem, read before it.
  await turnTo(page, 2);
  await expect(caseOf(page)).toHaveAccessibleName('共用题干 第 1/2 题');
  await expect(caseOf(page)).toContainText('男，28岁。淋雨后寒战、高热2天');
  await pictureDrawn(page, '胸部正位片：右下肺野大片密度增高影');
  await expect(head(page)).toHaveText('单选题 2.最可能的诊断是');
  // A selector list returns its matches in document order, not in the order written, so SECTION
  // before H2 proves that the case is read before the stem.
  const order = await current(page)
    .locator('section.q-case, .q-head')
    .evaluateAll((els) => els.map((e) => e.tagName));
  expect(order).toEqual(['SECTION', 'H2']);
  await page.screenshot({ path: test.info().outputPath('a3-case.png') });
  const found = await audit(page, 'practice, a shared case with its picture');
  expect(unmet(found, 'default').rules, describeAudits([found], true)).toEqual({});

  // Folded once, the case stays folded on the group's next question.
  await caseOf(page).getByRole('button', { name: '收起病例' }).click();
  await expect(caseOf(page).getByRole('button', { name: '展开病例' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  await turnTo(page, 3);
  await expect(caseOf(page)).toHaveAccessibleName('共用题干 第 2/2 题');
  await expect(caseOf(page).getByRole('button', { name: '展开病例' })).toBeVisible();
  // Unfolded again before moving on, so the next group's case text is not checked with a folded
  // state left behind.
  await caseOf(page).getByRole('button', { name: '展开病例' }).click();

  // A4: a later finding is told before its question, and not before the first.
  await turnTo(page, 4);
  // Question 4 opens the group, so the later finding must not yet be given away; question 5 is the
  // first allowed to show it.
  await expect(caseOf(page)).not.toContainText('急查血糖');
  await turnTo(page, 5);
  await expect(caseOf(page)).toContainText('急查血糖 28.6 mmol/L');
  await expect(head(page)).toHaveText('单选题 5.为明确诊断，最有意义的检查是');

  // B1: the shared options on each question, no case.
  await turnTo(page, 6);
  // Question 6 is only passed through, since turnTo moves one question at a time; it stays
  // unanswered.
  await turnTo(page, 7);
  await expect(caseOf(page)).toHaveCount(0);
  await expect(head(page)).toContainText('咳铁锈色痰多见于');
  for (const option of ['A. 肺炎链球菌', 'C. 肺炎克雷伯杆菌', 'E. 嗜肺军团菌']) {
    await expect(current(page).getByRole('radio', { name: option, exact: true })).toBeVisible();
  }
  // Option C is the wrong one for this question, so the upload carries DoRight 0, and the answer
  // card later shows question 7 as wrong.
  const b1 = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByRole('radio', { name: 'C. 肺炎克雷伯杆菌', exact: true }).click();
  expect(JSON.parse((await b1).request().postData() ?? '{}')).toMatchObject({ DoRight: 0 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('b1-options.png') });

  // Options that are pictures: each drawn in its row, its text the row's name.
  for (const n of [8, 9, 10]) await turnTo(page, n);
  // Turning three times from question 7 lands on question 10, whose options are the pictures
  // checked here.
  await pictureDrawn(page, '心电图：T波高尖，基底变窄');
  await pictureDrawn(page, '心电图：T波低平，可见明显U波');
  // The pattern fixes only the start of the name, so whatever follows the picture's text in the
  // row does not matter.
  await expect(
    current(page).getByRole('radio', { name: /^A\. 心电图：T波高尖，基底变窄/ }),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('option-pictures.png') });
  const options = await audit(page, 'practice, options that are pictures');
  expect(unmet(options, 'default').rules, describeAudits([options], true)).toEqual({});

  // The answer card joins a group's questions and says each one's place in it.
  await openCard(page);
  // Cells are indexed from zero: question 7 is the cell with data-i 6.
  const cellOf = (n: number) => sheet(page).locator(`.card-cell[data-i="${n - 1}"]`);
  // The labels reflect what was done above: 1 answered right, 2 left alone, 7 answered wrong.
  // Questions 7 to 9 form a group of three, so 7 is first of three and 9 closes the group, while
  // 10 belongs to none.
  await expect(cellOf(1)).toHaveAttribute('aria-label', '1 正确');
  await expect(cellOf(2)).toHaveAttribute('aria-label', '2 未做，同组第 1/2 题');
  await expect(cellOf(7)).toHaveAttribute('aria-label', '7 错题，同组第 1/3 题');
  await expect(cellOf(9)).toHaveClass(/grp-last/);
  await expect(cellOf(10)).not.toHaveClass(/grp/);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('answer-card.png') });
  const card = await audit(page, 'answer card with groups');
  expect(unmet(card, 'default').rules, describeAudits([card], true)).toEqual({});
});

test('case analysis goes step by step: a step handed in is locked, scored with deductions, and the next told', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await registerAndSignIn(page, service, '13966600342', 'Road-forms-2');
  await chooseSpecialty(page, '内科学');
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await row(page, '专业实践能力').click();
  await arrived(page, '专业实践能力');
  await top(page)
    .getByRole('region', { name: '案例分析' })
    .getByRole('button', { name: /^急性胸痛案例分析/ })
    .click();
  await arrived(page, '急性胸痛案例分析');

  const caseBlock = top(page).locator('section.q-case');
  await expect(caseBlock).toHaveAccessibleName('案例 1/1');
  await expect(caseBlock).toContainText('男，65岁。晨起突发胸骨后压榨性疼痛2小时');
  // This finding belongs to the next step, so it must stay hidden until the first one has been
  // handed in.
  await expect(caseBlock).not.toContainText('V3R');
  // Steps are found by their region name, so a step not yet told has no match at all; that is how
  // the count of 0 for step 2 works.
  const step = (n: number) => top(page).getByRole('region', { name: `第 ${n}/3 问` });
  await expect(step(2)).toHaveCount(0);
  const handIn = step(1).getByRole('button', { name: '提交本问' });
  // With nothing chosen there is nothing to hand in, so the button starts out disabled.
  await expect(handIn).toBeDisabled();
  // A, B and F are in the key and D is not, which gives the mixed result checked after handing in.
  for (const name of ['A. 18导联心电图', 'B. 心肌肌钙蛋白', 'D. 胸部CT平扫', 'F. 心脏超声'])
    await step(1).getByRole('checkbox', { name, exact: true }).check();
  await settled(page);
  const found = await audit(page, 'case analysis, a step being answered');
  expect(unmet(found, 'default').rules, describeAudits([found], true)).toEqual({});

  // A wrong option costs its mark: 2 + 2 + 1 − 1 of 5, so the step is not right.
  const first = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await handIn.click();
  expect(JSON.parse((await first).request().postData() ?? '{}')).toMatchObject({
    LittleId: '6042',
    DoRight: 0,
  });
  await expect(step(1).getByRole('status')).toHaveText('本问得分 4/5，正确答案 ABF');
  // Locked, each option telling what it earned or cost.
  await expect(
    step(1).getByRole('checkbox', { name: 'D. 胸部CT平扫 -1', exact: true }),
  ).toBeDisabled();
  await expect(
    step(1).getByRole('checkbox', { name: 'A. 18导联心电图 +2', exact: true }),
  ).toBeChecked();
  await expect(step(1).getByRole('button', { name: '提交本问' })).toHaveCount(0);

  // The next step is told with what the case revealed since.
  await expect(caseBlock).toContainText('V3R～V5R 导联ST段抬高');
  // Both options of the key and no others are chosen, so this step earns 4 of 4 and is uploaded as
  // right.
  for (const name of ['A. 急性下壁心肌梗死', 'B. 右心室心肌梗死'])
    await step(2).getByRole('checkbox', { name, exact: true }).check();
  const second = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await step(2).getByRole('button', { name: '提交本问' }).click();
  expect(JSON.parse((await second).request().postData() ?? '{}')).toMatchObject({ DoRight: 1 });
  await expect(step(2).getByRole('status')).toHaveText('本问得分 4/4，正确答案 AB');

  // Never below zero: only wrong options chosen score 0.
  for (const name of ['D. 舌下含服硝酸甘油', 'E. 静脉注射呋塞米'])
    await step(3).getByRole('checkbox', { name, exact: true }).check();
  // Neither D nor E is in the key ABCFJ, so there are only deductions and the score stops at 0 of
  // 8.
  await step(3).getByRole('button', { name: '提交本问' }).click();
  await expect(step(3).getByRole('status')).toHaveText('本问得分 0/8，正确答案 ABCFJ');
  // The total adds up the three steps: 4 + 4 + 0 = 8 points out of 5 + 4 + 8 = 17.
  await expect(top(page).getByRole('region', { name: '本案例得分' })).toContainText(
    '本案例得分 8/17',
  );
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('case-analysis.png'), fullPage: true });
  const done = await audit(page, 'case analysis, handed in');
  expect(unmet(done, 'default').rules, describeAudits([done], true)).toEqual({});
});

test('the mock paper holds the groups with their case, and the result splits the score by form', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await registerAndSignIn(page, service, '13966600343', 'Road-forms-3');
  await chooseSpecialty(page, '内科学');
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  // The paper is read from the start response, since the test needs the order of its questions and
  // the screen shows no list of them here.
  const started = page.waitForResponse((r) => r.url().includes('/v1/moKao/start'));
  await top(page)
    .getByRole('button', { name: /^专业知识/ })
    .click();
  await alert(page).getByRole('button', { name: '开始考试' }).click();
  const paper = (await (await started).json()) as { Paper: { TiMus: TiMu[] } };
  await expect(page.getByRole('heading', { name: /^剩余时间 \d\d:\d\d$/ })).toBeVisible();
  // findIndex gives -1 when no title holds the case text, so the check for at least 0 must pass
  // before at + 1 means the group's second question.
  const at = paper.Paper.TiMus.findIndex((t) => t.Title.includes('淋雨后寒战'));
  expect(at).toBeGreaterThanOrEqual(0);
  // The group's two questions stand together, the case before each stem.
  expect(paper.Paper.TiMus[at + 1]?.Title).toContain('淋雨后寒战');

  // The paper is handed in without a single answer, so each form checked below scores 0 and the
  // figure after the slash is its full count.
  await top(page).getByRole('button', { name: '交卷' }).click();
  await alert(page).getByRole('button', { name: '确定' }).click();
  await arrived(page, '考试成绩');
  const forms = top(page).getByRole('region', { name: '各题型得分' });
  await expect(forms.getByRole('row', { name: /^A3型题/ })).toContainText('0/2');
  await expect(forms.getByRole('row', { name: /^B1型题/ })).toContainText('0/3');
  await expect(forms.getByRole('row', { name: /^A1型题/ })).toContainText('0/36');
  await settled(page);
  const found = await audit(page, 'mock result split by form');
  expect(unmet(found, 'default').rules, describeAudits([found], true)).toEqual({});
});

test('at 200 % text the case leaves the question room, and nothing is cut off', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Set before the app is first opened, so every screen is laid out at 32 px from the start, twice
  // the usual 16.
  await defaultFontSize(page, 32);
  service = await startService();
  await registerAndSignIn(page, service, '13966600344', 'Road-forms-4');
  await chooseSpecialty(page, '内科学');
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await row(page, '专业知识').click();
  await arrived(page, '专业知识');
  await row(page, '典型病例与图片').click();
  await arrived(page, '典型病例与图片');
  await expect(head(page)).toContainText('心电图如下');
  await turnTo(page, 2);
  await expect(caseOf(page)).toBeVisible();
  // The case takes at most about half the screen; the stem and the first option stay in view.
  const caseBox = (await caseOf(page).boundingBox())!;
  // 46 % of the 844 px high screen is about 388 px, the most the case may take.
  expect(caseBox.height).toBeLessThanOrEqual(844 * 0.46);
  await expect(head(page)).toBeInViewport();
  await expect(current(page).getByRole('radio').first()).toBeInViewport();
  // Entries starting with "placeholder" are left out of the result; anything else reported as cut
  // off fails the test.
  expect((await cutOrOff(page)).filter((s) => !s.startsWith('placeholder'))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('a3-case-200.png') });

  // Two steps back lead from the practice screen over its chapter list to the hub, from where the
  // case-analysis chapter is reached.
  await back(page);
  await arrived(page, '专业知识');
  await back(page);
  await arrived(page, '学习题库');
  await row(page, '专业实践能力').click();
  await arrived(page, '专业实践能力');
  await top(page)
    .getByRole('region', { name: '案例分析' })
    .getByRole('button', { name: /^急性胸痛案例分析/ })
    .click();
  await arrived(page, '急性胸痛案例分析');
  // The first step must be on screen before measuring, or the cut-off check could pass on a page
  // that is still empty.
  await expect(top(page).getByRole('region', { name: '第 1/3 问' })).toBeVisible();
  await settled(page);
  expect((await cutOrOff(page)).filter((s) => !s.startsWith('placeholder'))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('case-analysis-200.png') });
});
