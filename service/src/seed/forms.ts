/*
 * Builds two handwritten chapters, one mixing single questions, grouped questions and pictures,
 * the other a stepwise case with marks per option. Building a chapter reads its picture files and
 * records them in a module-level map, while the questions keep just a name and a description. The
 * pictures can therefore be handed over only after the chapters have been built, which the picture
 * export does itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pictureFile } from '../bank/forms.ts';
import type {
  BankChapter,
  BankGroup,
  BankPicture,
  BankQuestion,
  PictureFile,
} from '../bank/model.ts';
import { SERVICE_DIR } from '../config.ts';

/*
 * The demo bank's chapter of the exam's other forms, one of each with pictures, and its
 * case-analysis chapter. Written out by hand: the forms are what is shown, not the numbers.
 */

const PICTURES_DIR = path.join(SERVICE_DIR, 'assets', 'forms');

/**
 * Filled as a side effect of building the chapters and keyed by the picture's stored name, so
 * building a chapter again replaces entries instead of adding copies.
 */
const pictures = new Map<string, PictureFile>();
function picture(file: string, alt: string): BankPicture {
  const p = pictureFile(readFileSync(path.join(PICTURES_DIR, file)));
  // A file that isn't recognised as a picture stops the build, so no question can name a picture
  // absent from the map.
  if (!p) throw new Error(`${file} is no picture`);
  pictures.set(p.name, p);
  return { name: p.name, alt };
}

/** The pictures the demo's forms name, read from service/assets/forms/. */
export function demoFormPictures(): Map<string, PictureFile> {
  // Both chapters are built for their effect on the map and their results dropped, so this works
  // whether or not they were built before.
  formsChapter();
  caseChapter();
  // A copy, so a caller that changes the result leaves the shared map alone.
  return new Map(pictures);
}

/**
 * Whether several options may be chosen follows from the answer's length: "A" gives a single
 * choice, "AB" a multiple one. The extra fields are spread last and so win over the derived ones.
 */
const plain = (
  title: string,
  options: string[],
  answer: string,
  parse: string,
  extra: Partial<BankQuestion> = {},
): BankQuestion => ({ title, options, answer, multi: answer.length > 1, parse, ...extra });

/**
 * Copies each question and takes its form from the group, so the two can't disagree. The questions
 * share one group object, which ties them together.
 */
function groupOf(group: BankGroup, questions: BankQuestion[]): BankQuestion[] {
  return questions.map((q) => ({ ...q, form: group.form, group }));
}

/**
 * These ids continue those planned for the categories the chapters are appended to (6031 and 6032,
 * then 6041) and must stay different from every planned id.
 */
export const FORMS_CHAPTER_ID = 6033;
export const CASE_CHAPTER_ID = 6042;

export function formsChapter(): BankChapter {
  const ecg = picture('ecg-st-elevation.png', '心电图：Ⅱ、Ⅲ、aVF 导联ST段弓背向上抬高');
  const film = picture('chest-film.png', '胸部正位片：右下肺野大片密度增高影');
  // This picture and the next serve as answer options. The question's list of option pictures runs
  // parallel to its five options, with null for the three that are text only, so both lists must
  // be reordered together.
  const peakedT = picture('ecg-peaked-t.png', '心电图：T波高尖，基底变窄');
  const uWave = picture('ecg-u-wave.png', '心电图：T波低平，可见明显U波');
  const a3: BankGroup = {
    form: 'A3',
    stem: '男，28岁。淋雨后寒战、高热2天，体温39.8℃，咳嗽，咳铁锈色痰，右侧胸痛，深呼吸时加重。',
    picture: film,
  };
  const a4: BankGroup = {
    form: 'A4',
    stem: '女，56岁。2型糖尿病10年，近3天恶心、呕吐，意识模糊半天。查体：呼吸深大，呼气有烂苹果味。',
  };
  // The options belong to the group and are passed again to each of its questions, so an answer
  // letter means the same entry throughout: "C" is the third in all three.
  const b1: BankGroup = {
    form: 'B1',
    stem: '',
    options: ['肺炎链球菌', '金黄色葡萄球菌', '肺炎克雷伯杆菌', '铜绿假单胞菌', '嗜肺军团菌'],
  };
  return {
    id: FORMS_CHAPTER_ID,
    title: '典型病例与图片',
    questions: [
      plain(
        '男，62岁。突发胸骨后压榨性疼痛3小时，伴大汗，含服硝酸甘油不能缓解。心电图如下。最可能的诊断是',
        ['稳定型心绞痛', '急性下壁心肌梗死', '急性前壁心肌梗死', '急性心包炎', '主动脉夹层'],
        'B',
        'Ⅱ、Ⅲ、aVF 导联反映下壁，ST段弓背向上抬高伴持续胸痛提示急性下壁心肌梗死。',
        { form: 'A2', picture: ecg },
      ),
      ...groupOf(a3, [
        plain(
          '最可能的诊断是',
          ['肺炎链球菌肺炎', '肺结核', '支气管扩张', '肺脓肿', '急性支气管炎'],
          'A',
          '青壮年受凉后急起寒战高热、铁锈色痰、胸痛，胸片大叶实变，为肺炎链球菌肺炎的典型表现。',
        ),
        plain(
          '首选的抗菌药物是',
          ['青霉素G', '庆大霉素', '甲硝唑', '异烟肼', '氟康唑'],
          'A',
          '肺炎链球菌肺炎首选青霉素G；过敏者可用呼吸喹诺酮类或头孢类。',
        ),
      ]),
      ...groupOf(a4, [
        plain(
          '最可能的诊断是',
          ['糖尿病酮症酸中毒', '高渗高血糖综合征', '低血糖昏迷', '乳酸性酸中毒', '脑梗死'],
          'A',
          '糖尿病患者出现呼吸深大、烂苹果味，提示糖尿病酮症酸中毒。',
        ),
        plain(
          '为明确诊断，最有意义的检查是',
          ['血糖、血酮体及动脉血气', '头颅CT', '心电图', '血常规', '肝功能'],
          'A',
          '血糖升高、血酮体阳性及代谢性酸中毒可确诊。',
          { finding: '急查血糖 28.6 mmol/L，尿酮体（+++），动脉血 pH 7.12。' },
        ),
        plain(
          '治疗的首要措施是',
          ['静脉补液', '立即静脉推注胰岛素 20 U', '静脉滴注碳酸氢钠', '口服降糖药', '限制饮水'],
          'A',
          '糖尿病酮症酸中毒治疗首先补液，同时小剂量胰岛素持续静脉滴注；pH<6.9 才考虑补碱。',
          { finding: '血钾 3.1 mmol/L，尿量 30 ml/h。' },
        ),
      ]),
      ...groupOf(b1, [
        plain('咳铁锈色痰多见于', b1.options ?? [], 'A', '铁锈色痰是肺炎链球菌肺炎的特征。'),
        plain(
          '咳砖红色胶冻样痰多见于',
          b1.options ?? [],
          'C',
          '砖红色胶冻样痰见于肺炎克雷伯杆菌肺炎。',
        ),
        plain(
          '咳黄脓痰带血丝、易形成肺气囊多见于',
          b1.options ?? [],
          'B',
          '金黄色葡萄球菌肺炎易形成肺气囊。',
        ),
      ]),
      plain(
        '高钾血症的典型心电图表现是',
        [`[图：${peakedT.alt}]`, `[图：${uWave.alt}]`, 'P波高尖', 'QT间期缩短', 'ST段弓背向上抬高'],
        'A',
        '高钾血症早期心电图表现为T波高尖、基底变窄；明显U波见于低钾血症。',
        { optionPictures: [peakedT, uWave, null, null, null] },
      ),
    ],
  };
}

export function caseChapter(): BankChapter {
  const ecg = picture('ecg-st-elevation.png', '心电图：Ⅱ、Ⅲ、aVF 导联ST段弓背向上抬高');
  const group: BankGroup = {
    form: 'case',
    stem: '男，65岁。晨起突发胸骨后压榨性疼痛2小时，伴大汗、恶心，含服硝酸甘油不缓解。既往高血压病史10年。查体：BP 100/60 mmHg，HR 52次/分，双肺呼吸音清。',
    picture: ecg,
  };
  // Every step is marked as multiple choice, whatever its answer's length. Marks line up with the
  // options by index: in the first step "ABF" picks the marks 2, 2 and 1, 5 in all, while the
  // other options carry zero or less. A finding is added only when given, so the field is
  // otherwise absent.
  const step = (
    title: string,
    options: string[],
    answer: string,
    marks: number[],
    parse: string,
    finding?: string,
  ): BankQuestion => ({
    title,
    options,
    answer,
    multi: true,
    parse,
    form: 'case',
    group,
    marks,
    ...(finding ? { finding } : {}),
  });
  // The order of the steps matters: the second one's finding gives the results of the
  // electrocardiogram and troponin test that the first asks for, and the third treats what the
  // second diagnoses.
  return {
    id: CASE_CHAPTER_ID,
    title: '急性胸痛案例分析',
    questions: [
      step(
        '为明确诊断，应立即进行的检查是',
        [
          '18导联心电图',
          '心肌肌钙蛋白',
          '血常规',
          '胸部CT平扫',
          '腹部B超',
          '心脏超声',
          '头颅CT',
          '肺功能',
        ],
        'ABF',
        [2, 2, 0, -1, -1, 1, -1, -1],
        '持续胸痛首先做18导联心电图（含右室和后壁导联）并查肌钙蛋白，床旁超声看室壁运动。',
      ),
      step(
        '目前的诊断是',
        [
          '急性下壁心肌梗死',
          '右心室心肌梗死',
          '急性前壁心肌梗死',
          '不稳定型心绞痛',
          '主动脉夹层',
          '急性肺栓塞',
        ],
        'AB',
        [2, 2, -1, -1, -1, -1],
        '下壁导联ST段抬高伴V4R抬高、低血压、心动过缓，为下壁合并右室心肌梗死。',
        '18导联心电图示 V3R～V5R 导联ST段抬高 0.1 mV；肌钙蛋白 I 3.2 ng/ml。',
      ),
      step(
        '此时恰当的处理有',
        [
          '急诊冠状动脉介入治疗',
          '阿司匹林联合P2Y12受体拮抗剂',
          '静脉补液维持右室前负荷',
          '舌下含服硝酸甘油',
          '静脉注射呋塞米',
          '阿托品纠正严重心动过缓',
          '大剂量吗啡镇痛',
          '立即溶栓后再行CT评估',
          '静脉滴注β受体拮抗剂',
          '绝对卧床，吸氧',
        ],
        'ABCFJ',
        [2, 2, 2, -2, -2, 1, -1, -1, -2, 1],
        '右室梗死依赖前负荷：补液，禁用硝酸酯和利尿剂；尽早再灌注，双联抗血小板；严重心动过缓可用阿托品。',
      ),
    ],
  };
}
