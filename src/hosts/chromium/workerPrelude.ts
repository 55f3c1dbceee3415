// What a worker of a local page starts with: the same mapping of file URLs its page has.

/**
 * Put before the first statement of a package-origin script a worker loads (and of each module
 * a module worker imports; it runs once per worker): file URLs the shell hands out become the
 * same files at the package origin wherever the worker hands a URL to `fetch`, XHR or
 * `importScripts`, as in its page (see page/viewStart.ts). It does nothing outside a worker of
 * that origin. One line, so that the script's own lines keep their numbers.
 */
function prelude(origin: string): string {
  return (
    '(function(o){' +
    "if(typeof WorkerGlobalScope==='undefined'||!(self instanceof WorkerGlobalScope)||self.__pondletMapped||location.origin!==o)return;" +
    "Object.defineProperty(self,'__pondletMapped',{value:true});" +
    "var m=function(u){if(typeof u==='string'&&u.slice(0,8)==='file:///')return o+u.slice(7);" +
    "if(u instanceof URL&&u.protocol==='file:')return o+u.href.slice(7);return u;};" +
    'var f=self.fetch;if(f)self.fetch=function(i,n){return f.call(this,m(i),n);};' +
    'if(self.XMLHttpRequest){var x=XMLHttpRequest.prototype.open;' +
    'XMLHttpRequest.prototype.open=function(){var a=Array.prototype.slice.call(arguments);a[1]=m(a[1]);return x.apply(this,a);};}' +
    'if(self.importScripts){var s=self.importScripts;' +
    'self.importScripts=function(){return s.apply(this,Array.prototype.map.call(arguments,m));};}' +
    `})(${JSON.stringify(origin)});`
  );
}

/** A directive prologue ("use strict") must stay first, so the prelude goes after it. */
const prologue = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*(?:(['"])use strict\1;?)?/;

/** The script's text with the worker's prelude in front, after any "use strict". */
export function withWorkerPrelude(script: Buffer, origin: string): Buffer {
  const text = script.toString('utf8');
  const at = prologue.exec(text)?.[0].length ?? 0;
  return Buffer.from(text.slice(0, at) + prelude(origin) + text.slice(at));
}
