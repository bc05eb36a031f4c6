import {
  type AdminArea,
  AdminEndpoints,
  mayUse,
  type OperatorRole,
  ROLE_NAMES,
} from '@tovani/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CallFailed, call, rowsOf, SignedOut, setCsrf, textOf, whenSignedOut } from './api.ts';
import { AuditScreen } from './screens/audit.tsx';
import { ExamDatesScreen } from './screens/exam_dates.tsx';
import { FeedbackScreen } from './screens/feedback.tsx';
import { HomeScreen } from './screens/home.tsx';
import { ImportScreen } from './screens/import.tsx';
import { LoginScreen } from './screens/login.tsx';
import { OperatorsScreen } from './screens/operators.tsx';
import { PapersScreen } from './screens/papers.tsx';
import { PicturesScreen } from './screens/pictures.tsx';
import { QuestionsScreen } from './screens/questions.tsx';
import { ReleasesScreen } from './screens/releases.tsx';
import { ReportsScreen } from './screens/reports.tsx';
import type { SignedIn } from './signed_in.ts';

interface Screen {
  path: string;
  title: string;
  area: AdminArea;
  render: (op: SignedIn, rest: string) => React.ReactNode;
}

/** The console's screens, in the order the side bar lists them; each names who may open it. */
const SCREENS: readonly Screen[] = [
  { path: '/', title: '概览', area: 'any', render: (op) => <HomeScreen operator={op} /> },
  { path: '/feedback', title: '用户反馈', area: 'answers', render: () => <FeedbackScreen /> },
  {
    path: '/reports',
    title: '纠错报告',
    area: 'answers',
    render: (op) => <ReportsScreen canEdit={mayUse(op.role, 'bank')} />,
  },
  {
    path: '/questions',
    title: '题库',
    area: 'bank',
    render: (_op, rest) => (
      <QuestionsScreen questionId={/^\/\d{1,10}$/.test(rest) ? Number(rest.slice(1)) : null} />
    ),
  },
  { path: '/import', title: '导入题库', area: 'bank', render: () => <ImportScreen /> },
  { path: '/releases', title: '版本发布', area: 'publishing', render: () => <ReleasesScreen /> },
  { path: '/pictures', title: '横幅与热点', area: 'publishing', render: () => <PicturesScreen /> },
  { path: '/papers', title: '模考设置', area: 'publishing', render: () => <PapersScreen /> },
  {
    path: '/exam-dates',
    title: '考试日期',
    area: 'publishing',
    render: () => <ExamDatesScreen />,
  },
  {
    path: '/operators',
    title: '操作员',
    area: 'operators',
    render: (op) => <OperatorsScreen self={op} />,
  },
  { path: '/audit', title: '操作日志', area: 'operators', render: () => <AuditScreen /> },
];

/** Screens are addressed by the fragment ("#/feedback"), so the browser's back button walks them. */
const pathOfHash = () => {
  const h = window.location.hash.replace(/^#/, '');
  return h.startsWith('/') ? h : '/';
};

function useHashPath(): string {
  const [path, setPath] = useState(pathOfHash);
  useEffect(() => {
    const on = () => setPath(pathOfHash());
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return path;
}

const operatorOf = (reply: Record<string, unknown>): SignedIn | null => {
  const [o] = rowsOf<Record<string, unknown>>(reply as never, 'Operator');
  if (!o || typeof o.Id !== 'number') return null;
  const role = textOf(o.Role) as OperatorRole;
  if (!ROLE_NAMES[role]) return null;
  return { id: o.Id, phone: textOf(o.Phone), name: textOf(o.Name), role };
};

export function ConsoleApp() {
  const [operator, setOperator] = useState<SignedIn | null | 'unknown'>('unknown');
  const [notice, setNotice] = useState('');
  const [startError, setStartError] = useState('');
  const path = useHashPath();
  const main = useRef<HTMLElement>(null);

  const start = useCallback(() => {
    setStartError('');
    call(AdminEndpoints.me, {}, { signedOutIsAnswer: true }).then(
      (r) => {
        setCsrf(textOf(r.Csrf));
        setOperator(operatorOf(r));
      },
      (err: unknown) => {
        // Not signed in is the usual answer to a first visit; anything else is worth saying.
        if (err instanceof CallFailed && !(err instanceof SignedOut)) setStartError(err.message);
        setOperator(null);
      },
    );
  }, []);

  useEffect(() => {
    whenSignedOut(() => {
      setCsrf('');
      setOperator(null);
      setNotice('登录已失效，请重新登录');
    });
    start();
  }, [start]);

  // Every move to another screen asks who is signed in: a session ended meanwhile (disabled,
  // idle, signed out elsewhere) shows the sign-in, and a changed role its own menu.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the screen changes
  useEffect(() => {
    if (operator === null || operator === 'unknown') return;
    call(AdminEndpoints.me).then(
      (r) => {
        const now = operatorOf(r);
        if (now && (now.role !== operator.role || now.name !== operator.name)) setOperator(now);
      },
      () => {
        // Signed out is handled by whenSignedOut; a network fault leaves the screen as it is.
      },
    );
  }, [path]);

  // "/questions/12" is the questions screen with question 12 open.
  const screen =
    SCREENS.find((s) => s.path === path) ??
    SCREENS.find((s) => s.path !== '/' && path.startsWith(`${s.path}/`));
  const rest = screen ? path.slice(screen.path.length) : '';
  const title = screen ? `${screen.title}${rest}` : '页面不存在';
  const signedIn = operator !== null && operator !== 'unknown';
  useEffect(() => {
    document.title = signedIn ? `${title} - 题库运营后台` : '登录 - 题库运营后台';
    // A new screen is announced by moving to its heading, as a new page would be.
    if (signedIn) main.current?.querySelector('h1')?.focus();
  }, [title, signedIn]);

  if (operator === 'unknown') {
    return (
      <p className="loading" role="status">
        正在加载…
      </p>
    );
  }
  if (operator === null) {
    return (
      <LoginScreen
        notice={notice || startError}
        onSignedIn={(r) => {
          setCsrf(textOf(r.Csrf));
          setNotice('');
          setOperator(operatorOf(r));
        }}
      />
    );
  }

  const signOut = async () => {
    try {
      await call(AdminEndpoints.logout);
    } catch {
      // Signed out on this side all the same; the session ends by itself when idle.
    }
    setCsrf('');
    setNotice('已退出登录');
    setOperator(null);
  };

  const allowed = screen && mayUse(operator.role, screen.area);
  return (
    <div className="shell">
      <header className="top">
        <span className="brand">题库运营后台</span>
        <span className="who">
          {operator.name || operator.phone}（{ROLE_NAMES[operator.role]}）
        </span>
        <button type="button" className="quiet" onClick={signOut}>
          退出登录
        </button>
      </header>
      <nav className="side" aria-label="主菜单">
        <ul>
          {SCREENS.filter((s) => mayUse(operator.role, s.area)).map((s) => (
            <li key={s.path}>
              <a href={`#${s.path}`} aria-current={s === screen ? 'page' : undefined}>
                {s.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main ref={main} className="main">
        {screen && allowed ? (
          <div key={path}>{screen.render(operator, rest)}</div>
        ) : (
          <>
            <h1 tabIndex={-1}>{screen ? '没有权限' : '页面不存在'}</h1>
            <p>{screen ? '您的角色不能使用此页面。' : '没有这个页面。'}</p>
            <p>
              <a href="#/">返回概览</a>
            </p>
          </>
        )}
      </main>
    </div>
  );
}
