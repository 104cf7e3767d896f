// The script index.html runs first, in a module of its own so its text and hash are read alone.
import { createHash } from 'node:crypto';

/**
 * Asks for the stream while the app's code is still on its way, as the whole-frame source's own
 * request would (same address, options and titles' header), where that source is taken: a plain
 * MediaSource (an iPhone's ManagedMediaSource alone means the address), and not where the feed runs
 * in a worker, which asks itself. `window.earlyStream` holds it for the source to adopt; unadopted,
 * it is aborted after a few seconds. Its text is the same for every station (the values are its attributes), so the kit's
 * fixed policy can name its hash.
 */
export const earlyStreamScript = "(()=>{try{const d=document.currentScript.dataset,u=new URL(d.stream,document.baseURI).href,"
  + "m=window.MediaSource,l=localStorage,f=l.getItem('feedRoute');if(!m||sessionStorage.getItem('playbackBeforeUpdate')=='false'"
  + "||f!='main'&&window.MediaSourceHandle&&m.canConstructInDedicatedWorker&&(f=='worker'||navigator.serviceWorker?.controller))return;"
  + "const r=JSON.parse(l.getItem('streamTitlesRefused')||'{}')[u],"
  + "t='titles'in d&&!(typeof r=='number'&&Date.now()-r<6048e5),c=new AbortController,i={signal:c.signal,cache:'no-store',priority:'low'};"
  + "if(t)i.headers={'Icy-MetaData':'1'};const e=window.earlyStream={url:u,titles:t,connection:c,response:fetch(u,i)};"
  + "e.response.catch(()=>{});setTimeout(()=>{if(window.earlyStream===e){delete window.earlyStream;c.abort()}},5e3)}catch{}})()";

/** The policy's source for the early request's script. */
export const earlyStreamHash = `sha256-${createHash('sha256').update(earlyStreamScript).digest('base64')}`;
