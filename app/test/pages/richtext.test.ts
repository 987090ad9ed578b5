// @vitest-environment jsdom
// DOMPurify needs a DOM that parses like a browser; happy-dom keeps <script> and javascript: in place.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RichText, { loadSanitizer } from '@/components/RichText.vue'
import { sanitizeRichText } from '@/components/richTextSanitizer.ts'

// The OWASP XSS filter-evasion examples (and a few relatives), each a way to run script or load a script URL.
const VECTORS: [string, string][] = [
  ['plain script', `<SCRIPT SRC=https://xss.example/xss.js></SCRIPT>`],
  ['polyglot', `javascript:/*--></title></style></textarea></script></xmp><svg/onload='+/"/+/onmouseover=1/+/[*/[]/+alert(1)//'>`],
  ['image javascript', `<IMG SRC="javascript:alert('XSS');">`],
  ['no quotes no semicolon', `<IMG SRC=javascript:alert('XSS')>`],
  ['case insensitive', `<IMG SRC=JaVaScRiPt:alert('XSS')>`],
  ['html entities', `<IMG SRC=javascript:alert(&quot;XSS&quot;)>`],
  ['grave accents', "<IMG SRC=`javascript:alert(\"RSnake says, 'XSS'\")`>"],
  ['malformed a tag', `<a onmouseover="alert(document.cookie)">xxs link</a>`],
  ['malformed img', `<IMG """><SCRIPT>alert("XSS")</SCRIPT>">`],
  ['fromCharCode', `<IMG SRC=javascript:alert(String.fromCharCode(88,83,83))>`],
  ['default src onerror', `<IMG SRC=# onmouseover="alert('xxs')">`],
  ['empty src onmouseover', `<IMG SRC= onmouseover="alert('xxs')">`],
  ['onerror alert', `<IMG SRC=/ onerror="alert(String.fromCharCode(88,83,83))"></img>`],
  ['onerror encoded', `<img src=x onerror="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058&#0000097&#0000108&#0000101&#0000114&#0000116&#0000040&#0000039&#0000088&#0000083&#0000083&#0000039&#0000041">`],
  ['decimal entities', `<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#39;&#88;&#83;&#83;&#39;&#41;>`],
  ['decimal no semicolons', `<IMG SRC=&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058&#0000097&#0000108&#0000101&#0000114&#0000116&#0000040&#0000039&#0000088&#0000083&#0000083&#0000039&#0000041>`],
  ['hex no semicolons', `<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61&#x6C&#x65&#x72&#x74&#x28&#x27&#x58&#x53&#x53&#x27&#x29>`],
  ['embedded tab', `<IMG SRC="jav\tascript:alert('XSS');">`],
  ['embedded encoded tab', `<IMG SRC="jav&#x09;ascript:alert('XSS');">`],
  ['embedded newline', `<IMG SRC="jav&#x0A;ascript:alert('XSS');">`],
  ['embedded carriage return', `<IMG SRC="jav&#x0D;ascript:alert('XSS');">`],
  ['null breaks up javascript', `<IMG SRC=java\0script:alert("XSS")>`],
  ['spaces and meta chars', `<IMG SRC=" &#14;  javascript:alert('XSS');">`],
  ['non-alpha-non-digit', `<SCRIPT/XSS SRC="https://xss.example/xss.js"></SCRIPT>`],
  ['body onload non-alpha', `<BODY onload!#$%&()*~+-_.,:;?@[/|\\]^\`=alert("XSS")>`],
  ['extraneous open brackets', `<<SCRIPT>alert("XSS");//\\<</SCRIPT>`],
  ['no closing script tag', `<SCRIPT SRC=https://xss.example/xss.js?< B >`],
  ['protocol resolution', `<SCRIPT SRC=//xss.example/.j>`],
  ['half open html', `<IMG SRC="\`<javascript:alert>\`('XSS')"`],
  ['end title tag', `</TITLE><SCRIPT>alert("XSS");</SCRIPT>`],
  ['input image', `<INPUT TYPE="IMAGE" SRC="javascript:alert('XSS');">`],
  ['body image', `<BODY BACKGROUND="javascript:alert('XSS')">`],
  ['img dynsrc', `<IMG DYNSRC="javascript:alert('XSS')">`],
  ['img lowsrc', `<IMG LOWSRC="javascript:alert('XSS')">`],
  ['list-style-image', `<STYLE>li {list-style-image: url("javascript:alert('XSS')");}</STYLE><UL><LI>XSS</br>`],
  ['vbscript in image', `<IMG SRC='vbscript:msgbox("XSS")'>`],
  ['svg object tag', `<svg/onload=alert('XSS')>`],
  ['body tag onload', `<BODY ONLOAD=alert('XSS')>`],
  ['bgsound', `<BGSOUND SRC="javascript:alert('XSS');">`],
  ['link stylesheet', `<LINK REL="stylesheet" HREF="javascript:alert('XSS');">`],
  ['remote style sheet', `<STYLE>@import'https://xss.example/xss.css';</STYLE>`],
  ['style tags with broken javascript', `<STYLE>@im\\port'\\ja\\vasc\\ript:alert("XSS")';</STYLE>`],
  ['img style expression', `<IMG STYLE="xss:expr/*XSS*/ession(alert('XSS'))">`],
  ['style background-image', `<STYLE>.XSS{background-image:url("javascript:alert('XSS')");}</STYLE><A CLASS=XSS></A>`],
  ['style background', `<STYLE type="text/css">BODY{background:url("javascript:alert('XSS')")}</STYLE>`],
  ['anonymous html with style', `<XSS STYLE="xss:expression(alert('XSS'))">`],
  ['local htc file', `<XSS STYLE="behavior: url(xss.htc);">`],
  ['meta refresh', `<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:alert('XSS');">`],
  ['meta refresh data', `<META HTTP-EQUIV="refresh" CONTENT="0;url=data:text/html base64,PHNjcmlwdD5hbGVydCgnWFNTJyk8L3NjcmlwdD4K">`],
  ['iframe', `<IFRAME SRC="javascript:alert('XSS');"></IFRAME>`],
  ['iframe event based', `<IFRAME SRC=# onmouseover="alert(document.cookie)"></IFRAME>`],
  ['frame', `<FRAMESET><FRAME SRC="javascript:alert('XSS');"></FRAMESET>`],
  ['table background', `<TABLE BACKGROUND="javascript:alert('XSS')">`],
  ['td background', `<TABLE><TD BACKGROUND="javascript:alert('XSS')">`],
  ['div background-image', `<DIV STYLE="background-image: url(javascript:alert('XSS'))">`],
  ['div background-image unicode', `<DIV STYLE="background-image:\\0075\\0072\\006C\\0028'\\006a\\0061\\0076\\0061\\0073\\0063\\0072\\0069\\0070\\0074\\003a\\0061\\006c\\0065\\0072\\0074\\0028.1027\\0058.1053\\0053\\0027\\0029'\\0029">`],
  ['div background-image extra chars', `<DIV STYLE="background-image: url(&#1;javascript:alert('XSS'))">`],
  ['div expression', `<DIV STYLE="width: expression(alert('XSS'));">`],
  ['base tag', `<BASE HREF="javascript:alert('XSS');//">`],
  ['object tag', `<OBJECT TYPE="text/x-scriptlet" DATA="https://xss.example/scriptlet.html"></OBJECT>`],
  ['embed svg', `<EMBED SRC="data:image/svg+xml;base64,PHN2ZyB4bWxuczpzdmc9Imh0dH A6Ly93d3cudzMub3JnLzIwMDAvc3ZnIiB4bWxucz0iaHR0cDovL3d3dy53My5vcmcv MjAwMC9zdmciIHhtbG5zOnhsaW5rPSJodHRwOi8vd3d3LnczLm9yZy8xOTk5L3hs aW5rIiB2ZXJzaW9uPSIxLjAiIHg9IjAiIHk9IjAiIHdpZHRoPSIxOTQiIGhlaWdodD0iMjAwIiBpZD0ieHNzIj48c2NyaXB0IHR5cGU9InRleHQvZWNtYXNjcmlwdCI+YWxlcnQoIlhTUyIpOzwvc2NyaXB0Pjwvc3ZnPg==" type="image/svg+xml" AllowScriptAccess="always"></EMBED>`],
  ['xml data island', `<XML ID="xss"><I><B><IMG SRC="javas<!-- -->cript:alert('XSS')"></B></I></XML><SPAN DATASRC="#xss" DATAFLD="B" DATAFORMATAS="HTML"></SPAN>`],
  ['link data url', `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">tap</a>`],
  ['image data url', `<img src="data:image/svg+xml,<svg onload=alert(1)>">`],
  ['href javascript entity colon', `<a href="javascript&colon;alert(1)">tap</a>`],
  ['href javascript with spaces', `<a href="  javascript:alert(1)">tap</a>`],
  ['math href', `<math><a xlink:href="javascript:alert(1)">tap</a></math>`],
  ['svg use', `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='1' onerror='alert(1)'/></svg>#x"/></svg>`],
  ['form action', `<form action="javascript:alert(1)"><button>go</button></form>`],
  ['button formaction', `<button formaction="javascript:alert(1)">go</button>`],
  ['details ontoggle', `<details open ontoggle=alert(1)>`],
  ['video source onerror', `<video><source onerror="alert(1)"></video>`],
  ['audio src', `<audio src=x onerror=alert(1)>`],
  ['noscript breakout', `<noscript><p title="</noscript><img src=x onerror=alert(1)>">`],
  ['mxss comment', `<!--<img src="--><img src=x onerror=alert(1)//">`],
  ['namespace confusion', `<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">`],
  ['template', `<template><script>alert(1)</script></template>`],
]

/**
 * Attributes whose value a browser may load or follow as an address. Entries must be lower case,
 * since the attribute name is lowered before the lookup.
 */
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'background', 'dynsrc', 'lowsrc', 'poster', 'data', 'srcset']
/**
 * Used as one selector list, so a single surviving element of these kinds fails a case, even one
 * without attributes. svg and math are refused whole, not just their scripts.
 */
const DANGEROUS_TAGS = 'script,style,iframe,frame,frameset,object,embed,base,meta,link,form,input,button,svg,math,template,bgsound,xml'

/**
 * The component mounted by the current test, kept here so that afterEach can unmount it even when
 * the test fails halfway.
 */
let wrapper: VueWrapper | undefined

// Fetched on first use by the app; here before the cases, so that each one checks cleaned content.
beforeAll(() => loadSanitizer())

// The mark lives on the document element, which outlasts a test, so it is cleared first; otherwise
// one case that ran script would fail every case after it.
beforeEach(() => {
  // Inline handlers run in the document's own script context, which the test's globals only mirror: the
  // trap is set from inside it, and anything that calls alert marks the document.
  delete document.documentElement.dataset.xss
  // An inline script runs at the moment it is inserted, so its text has to be set before
  // appendChild. Taking the element out again does not undo the functions it put on window, and it
  // leaves no script behind in the head.
  const trap = document.createElement('script')
  trap.textContent = `window.alert = window.msgbox = window.prompt = window.confirm = function () { document.documentElement.dataset.xss = 'ran' }`
  document.head.appendChild(trap)
  trap.remove()
})

/**
 * Stays true from the first trapped call until the next beforeEach, so it also reports script that
 * ran during mounting, before any event was fired.
 */
const scriptRan = () => document.documentElement.dataset.xss === 'ran'
afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue removes its own nodes while they are
  // still in place. Tests that mount nothing leave wrapper undefined, hence the optional call, and
  // resetting it prevents a second unmount after a later test.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/** Fires what a user (or the page loading) would fire on every element, so that any surviving handler runs. */
function poke(root: Element): void {
  // querySelectorAll returns descendants only, so the root is added by hand. The spread also fixes
  // the list before any handler can change the tree.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const type of ['load', 'error', 'mouseover', 'click', 'focus', 'toggle', 'animationstart']) {
      // Every element gets its own event, so bubbling is not needed and each handler answers only
      // for the element it sits on.
      el.dispatchEvent(new Event(type, { bubbles: false }))
    }
  }
}

/**
 * Combines two kinds of proof. The markup checks catch what no synthetic event would set off, such
 * as a script address in an image or a css expression; the pokes at the end catch handlers that
 * really run. The root itself is not inspected for tags or attributes, because it belongs to the
 * component and not to the content.
 */
function expectHarmless(root: Element): void {
  expect(root.querySelectorAll(DANGEROUS_TAGS)).toHaveLength(0)
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      // Matches on the prefix instead of a list of known events, so an unusual handler such as
      // ontoggle is caught as well.
      expect(attr.name).not.toMatch(/^on/i)
      // The scheme is compared after white space and control characters are removed and the rest
      // is lowered. For example, a src of "jav", a tab and "ascript:alert('XSS');" is squeezed to
      // "javascript:alert('xss');" and is refused.
      if (URL_ATTRS.includes(attr.name.toLowerCase())) {
        // eslint-disable-next-line no-control-regex -- browsers skip control characters inside a scheme
        const squeezed = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
        // Anchored at the start, so a web address that merely contains one of these words later on
        // passes. data: is refused for every listed attribute, pictures included.
        expect(squeezed).not.toMatch(/^(javascript|vbscript|data|livescript):/)
      }
      // Inline styles are allowed in general, so only the parts that could load or run something
      // are refused. A value such as "text-align: center; color: red" passes, while any url(
      // fails, whatever address it holds.
      if (attr.name === 'style') expect(attr.value).not.toMatch(/expression|javascript|url\(|behavior/i)
    }
  }
  // Has to come after the loops: a handler that ran here could change the tree and hide what the
  // markup checks were meant to see.
  poke(root)
  expect(scriptRan()).toBe(false)
}

describe('rich text before its sanitizer is loaded', () => {
  it('shows nothing of the content until it can clean it, then the cleaned content', async () => {
    // beforeAll has already loaded the sanitizer for the component imported at the top. Resetting
    // the module registry makes the next import build a new copy with its own state, which has not
    // loaded it yet.
    vi.resetModules()
    const fresh = await import('@/components/RichText.vue')
    wrapper = mount(fresh.default, { props: { html: '<p>青花</p><img src=x onerror=alert(1)>' }, attachTo: document.body })
    // Raw content must not appear even briefly, because the broken picture's onerror would run as
    // soon as it was in the document.
    expect(wrapper.element.innerHTML).toBe('')
    // No prop changes here: the load alone has to make the mounted component draw again, and
    // nextTick waits for that update to reach the DOM.
    await fresh.loadSanitizer()
    await wrapper.vm.$nextTick()
    // The picture itself stays and only its handler is dropped. The quotes around x come from
    // innerHTML writing the parsed attribute back out.
    expect(wrapper.element.innerHTML).toBe('<p>青花</p><img src="x">')
    poke(wrapper.element)
    expect(scriptRan()).toBe(false)
  })
})

describe('rich text with hostile content', () => {
  // A control for the whole suite. If the trap or poke stopped working, scriptRan would stay false
  // and the hostile cases would pass without proving anything.
  it('the probe is real: the same pokes run a handler that is left in place', () => {
    const raw = document.createElement('div')
    raw.innerHTML = `<b onclick="alert(1)">x</b>`
    document.body.appendChild(raw)
    poke(raw)
    expect(scriptRan()).toBe(true)
  })

  // Each row is mounted on its own, so a failure names the vector responsible. Attaching to the
  // body puts the content in the live document, where handlers and resources act as they would on
  // a page.
  it.each(VECTORS)('%s: nothing runs and no script URL, handler or style sheet survives', async (_name, html) => {
    wrapper = mount(RichText, { props: { html }, attachTo: document.body })
    await wrapper.vm.$nextTick()
    expectHarmless(wrapper.element)
  })

  it('a hostile text after the component is drawn is cleaned as well', async () => {
    wrapper = mount(RichText, { props: { html: '<p>ok</p>' }, attachTo: document.body })
    // Covers the update path, which the vectors above do not reach because they are present from
    // the first draw. setProps resolves after the DOM has been updated.
    await wrapper.setProps({ html: `<p>later</p><img src=x onerror=alert(1)><a href="javascript:alert(1)">x</a>` })
    // Shows that the new content really arrived; an empty or unchanged component would pass the
    // harmless check as well.
    expect(wrapper.text()).toContain('later')
    expectHarmless(wrapper.element)
  })
})

describe('rich text with ordinary content', () => {
  // Calls the sanitizer directly, without a component, and relies on beforeAll having loaded it.
  // The output is compared as an exact string, so reordered attributes, altered addresses or
  // reformatted styles fail too. A null input must give an empty string, not the text "null".
  it.each([
    ['paragraphs and emphasis stay', '<p>青花<strong>瓷</strong></p>', '<p>青花<strong>瓷</strong></p>'],
    ['pictures on http(s) and site paths stay', '<img src="https://cdn.example/a.png"><img src="/uploads/b.png">', '<img src="https://cdn.example/a.png"><img src="/uploads/b.png">'],
    ['relative addresses stay', '<img src="uploads/c.png"><a href="#top">顶部</a>', '<img src="uploads/c.png"><a href="#top">顶部</a>'],
    ['links keep their web address', '<a href="https://shop.example/x">看看</a>', '<a href="https://shop.example/x">看看</a>'],
    ['harmless inline styles stay', '<p style="text-align: center; color: red">中</p>', '<p style="text-align: center; color: red">中</p>'],
    ['a style block of the content is dropped: the component lays pictures out', '<style>img{display:inline}</style><p>a</p>', '<p>a</p>'],
    ['nothing gives nothing', null, ''],
  ])('%s', (_name, input, out) => {
    expect(sanitizeRichText(input)).toBe(out)
  })

  it('a tap on a link of the content does not leave the app', async () => {
    wrapper = mount(RichText, { props: { html: '<a href="https://shop.example/x">看看</a>' }, attachTo: document.body })
    // cancelable is required: preventDefault has no effect on an event that cannot be cancelled,
    // and defaultPrevented would stay false. Bubbling lets a listener on the component's root see
    // a click on a link inside inserted markup.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('a').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })

  // Mounted without attaching to the document, since only class names and markup are read.
  // arrayContaining accepts further classes beside these three.
  it('the article layout is a class of the component, not markup in the content', () => {
    wrapper = mount(RichText, { props: { html: '<p>x</p>', paragraphs: true, selectable: true } })
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['rich-text', 'rich-text--paragraphs', 'rich-text--selectable']))
    expect(wrapper.html()).not.toContain('<style')
  })
})
