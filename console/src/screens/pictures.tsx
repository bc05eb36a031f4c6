/*
 * Manages two lists of pictures, one per entry in KINDS, with the same component rendering both.
 * Each list loads its own rows by kind and shares one action among moving, deleting and saving
 * alternative text, so their outcome appears in one place and a running action disables the move
 * and delete buttons. Adding has a separate action inside its form. A successful change is
 * followed by a reload of that list, and the displayed positions come from the order of the rows
 * returned.
 */
import { type AdminEndpoint, AdminEndpoints } from '@tovani/protocol';
import { useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { useAction, useLoad } from '../use_load.ts';

interface Picture {
  id: number;
  imageUrl: string;
  linkUrl: string;
  alt: string;
}

/**
 * The first item is sent to the service as Kind and also forms the section heading's id, so it has
 * to be unique; the second is the visible title.
 */
const KINDS = [
  ['banner', '首页横幅'],
  ['hot', '热点推荐图片'],
] as const;

/** The home page's banners and hot-topic pictures, in the order the app shows them. */
export function PicturesScreen() {
  return (
    <>
      <h1 tabIndex={-1}>横幅与热点</h1>
      <p className="hint">
        图片可填 https 地址，或本服务上的路径（如
        /demo-assets/banner-1.webp）。替代文字供读屏用户收听，最好写出图中的文字。
      </p>
      {KINDS.map(([kind, title]) => (
        <PictureList key={kind} kind={kind} title={title} />
      ))}
    </>
  );
}

function PictureList(props: { kind: string; title: string }) {
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.pictures, { Kind: props.kind });
    return rowsOf<Record<string, unknown>>(r, 'Pictures').map(
      (p): Picture => ({
        id: numOf(p.Id),
        imageUrl: textOf(p.ImageUrl),
        linkUrl: textOf(p.LinkUrl),
        alt: textOf(p.Alt),
      }),
    );
  }, props.kind);
  const action = useAction();
  // Common path for the row actions. Kind goes with each request and the body adds the rest:
  // moving a picture up sends its Id with Move -1, while deletion sends the Id without further
  // fields to removePicture in place of the default setPicture. The reload is reached only if the
  // call succeeds.
  const change = (
    body: Record<string, unknown>,
    done: string,
    ep: AdminEndpoint = AdminEndpoints.setPicture,
  ) =>
    void action.run(async () => {
      await call(ep, { Kind: props.kind, ...body });
      list.reload();
      return done;
    });
  // An empty array stands in until data arrives, which is why the text for an empty list also
  // checks loading. With three rows, the up button is disabled at index 0 and the down button at
  // index 2; the labels show the index plus one.
  const rows = list.data ?? [];
  const headingId = `pictures-${props.kind}`;
  return (
    <section aria-labelledby={headingId} className="form-section">
      <h2 id={headingId}>{props.title}</h2>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      {action.message ? (
        <p
          className={action.message.ok ? 'ok' : 'error'}
          role={action.message.ok ? 'status' : 'alert'}
        >
          {action.message.text}
        </p>
      ) : null}
      <ol className="pictures">
        {rows.map((p, i) => (
          <li key={p.id}>
            <img src={p.imageUrl} alt={p.alt || `${props.title} ${i + 1}`} />
            <div className="grow">
              <p className="text">{p.imageUrl}</p>
              {p.linkUrl ? <p className="meta text">链接：{p.linkUrl}</p> : null}
              <AltEdit
                label={`${props.title} ${i + 1} 的替代文字`}
                alt={p.alt}
                onSave={(alt) => change({ Id: p.id, Alt: alt }, '替代文字已保存')}
              />
            </div>
            <div className="buttons">
              <button
                type="button"
                className="quiet"
                disabled={i === 0 || action.busy}
                onClick={() => change({ Id: p.id, Move: -1 }, '已上移')}
              >
                上移 {i + 1}
              </button>
              <button
                type="button"
                className="quiet"
                disabled={i === rows.length - 1 || action.busy}
                onClick={() => change({ Id: p.id, Move: 1 }, '已下移')}
              >
                下移 {i + 1}
              </button>
              <button
                type="button"
                className="quiet"
                disabled={action.busy}
                onClick={() => change({ Id: p.id }, '已删除', AdminEndpoints.removePicture)}
              >
                删除 {i + 1}
              </button>
            </div>
          </li>
        ))}
      </ol>
      {rows.length === 0 && !list.loading ? <p>还没有图片。</p> : null}
      <AddPicture kind={props.kind} title={props.title} onAdded={list.reload} />
    </section>
  );
}

function AltEdit(props: { label: string; alt: string; onSave: (alt: string) => void }) {
  // The prop seeds the field once; later reloads do not overwrite what is being typed. The list
  // keys its items by picture id, so this text stays with its picture when the order changes.
  const [alt, setAlt] = useState(props.alt);
  return (
    <form
      className="row-form"
      onSubmit={(e) => {
        e.preventDefault();
        // Trimmed to match the button's test, which compares the trimmed text with the stored one:
        // once the reload brings the saved text back, the button is disabled again.
        props.onSave(alt.trim());
      }}
    >
      <label className="grow">
        {props.label}
        <input maxLength={200} value={alt} onChange={(e) => setAlt(e.target.value)} />
      </label>
      <button type="submit" className="quiet" disabled={alt.trim() === props.alt}>
        保存文字
      </button>
    </form>
  );
}

function AddPicture(props: { kind: string; title: string; onAdded: () => void }) {
  const [image, setImage] = useState('');
  const [link, setLink] = useState('');
  const [alt, setAlt] = useState('');
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // The link field is rendered only for the banner kind, yet LinkUrl is sent for both; for the
      // other kind it keeps its initial state.
      await call(AdminEndpoints.addPicture, {
        Kind: props.kind,
        ImageUrl: image.trim(),
        LinkUrl: link.trim(),
        Alt: alt.trim(),
      });
      setImage('');
      setLink('');
      setAlt('');
      props.onAdded();
      return '已添加';
    });
  };
  return (
    <form onSubmit={submit} className="row-form" aria-label={`添加${props.title}`}>
      <label className="grow">
        图片地址
        <input value={image} onChange={(e) => setImage(e.target.value)} />
      </label>
      {props.kind === 'banner' ? (
        <label className="grow">
          点击后打开的链接（可不填）
          <input value={link} onChange={(e) => setLink(e.target.value)} />
        </label>
      ) : null}
      <label className="grow">
        替代文字
        <input maxLength={200} value={alt} onChange={(e) => setAlt(e.target.value)} />
      </label>
      <button type="submit" disabled={busy || !image.trim()}>
        添加
      </button>
      {message ? (
        <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      ) : null}
    </form>
  );
}
