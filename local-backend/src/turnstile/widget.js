// The local spam-check widget. The server fills in the configuration at the end of the file.
((config) => {
  // A Map iterates in insertion order, which lets a call without an id mean the earliest widget
  // still present.
  const widgets = new Map();
  let counter = 0;

  function containerOf(target) {
    const container = typeof target === 'string' ? document.querySelector(target) : target;
    if (!container || typeof container.appendChild !== 'function') {
      throw new Error('turnstile: render needs an element or a selector that finds one');
    }
    return container;
  }

  function call(widget, name, ...args) {
    const handler = widget.options[name];
    if (typeof handler === 'function') handler(...args);
  }

  // Cancelling the timer here keeps a token that was already dropped from firing
  // `expired-callback` later.
  function clearToken(widget) {
    clearTimeout(widget.expiryTimer);
    widget.token = undefined;
    widget.input.value = '';
  }

  async function issue(widget) {
    // Only the answer to the latest request counts. If the box is ticked, unticked and ticked
    // again while the first request is out, generation 1 is ignored and generation 2 supplies the
    // token.
    const generation = ++widget.generation;
    let answer;
    try {
      const response = await fetch(config.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sitekey: widget.options.sitekey }),
      });
      // A refusal is reduced to its status as text, so a 400 becomes '400' and selects code 110100
      // below. Any other failure, including an unparsable body, ends as 200500.
      answer = response.ok ? await response.json() : { error: String(response.status) };
    } catch {
      answer = { error: 'network' };
    }
    // A reset or removal while the request was out makes this answer stale.
    if (!widgets.has(widget.id) || generation !== widget.generation) return;
    if (!answer.token) {
      call(widget, 'error-callback', answer.error === '400' ? '110100' : '200500');
      return;
    }
    widget.token = answer.token;
    widget.input.value = answer.token;
    widget.expiryTimer = setTimeout(() => {
      clearToken(widget);
      call(widget, 'expired-callback');
    }, answer.expiresInMs);
    call(widget, 'callback', answer.token);
  }

  function buildCheckbox(widget) {
    const label = document.createElement('label');
    label.style.cssText =
      'display:inline-flex;gap:8px;align-items:center;padding:10px 14px;' +
      'border:1px solid #bbb;border-radius:6px;font:14px system-ui,sans-serif;cursor:pointer';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.setAttribute('aria-label', 'I am human');
    box.addEventListener('change', () => {
      if (box.checked) issue(widget);
      else clearToken(widget);
    });
    label.append(box, document.createTextNode('I am human'));
    widget.checkbox = box;
    widget.element.append(label);
  }

  function start(widget) {
    // Raising the generation first makes a request still in flight stale, so its token cannot fill
    // the field after the reset.
    widget.generation++;
    clearToken(widget);
    // Setting `checked` from script fires no change event, so the listener does not run here.
    if (widget.checkbox) widget.checkbox.checked = false;
    // "interaction-only" shows nothing unless the service wants a person to act; here it never does.
    if (widget.options.appearance === 'interaction-only') issue(widget);
  }

  function widgetOf(id) {
    if (id === undefined) return widgets.values().next().value;
    return widgets.get(id);
  }

  window.turnstile = {
    render(target, options = {}) {
      const container = containerOf(target);
      const id = `cf-chl-widget-local${++counter}`;
      const element = document.createElement('div');
      element.id = id;
      element.className = 'cf-turnstile-local';
      const input = document.createElement('input');
      input.type = 'hidden';
      // The hidden field sits inside the container, so a form around it submits the token under
      // this name.
      input.name = options['response-field-name'] || 'cf-turnstile-response';
      element.append(input);
      container.append(element);
      const widget = { id, options, element, input, generation: 0, token: undefined, expiryTimer: undefined };
      widgets.set(id, widget);
      // The checkbox has to exist before `start`, which unticks it. An interaction-only widget has
      // none and requests its token straight away.
      if (options.appearance !== 'interaction-only') buildCheckbox(widget);
      start(widget);
      return id;
    },
    reset(id) {
      const widget = widgetOf(id);
      if (widget) start(widget);
    },
    remove(id) {
      const widget = widgetOf(id);
      if (!widget) return;
      clearToken(widget);
      widget.element.remove();
      widgets.delete(widget.id);
    },
    getResponse(id) {
      return widgetOf(id)?.token;
    },
    // Also true for a widget that has not had a token yet, such as one with an unticked box; false
    // when no widget is found.
    isExpired(id) {
      const widget = widgetOf(id);
      return Boolean(widget) && widget.token === undefined;
    },
    ready(callback) {
      callback();
    },
  };

  // Runs last, when `window.turnstile` is already set, so the hook can call `render` immediately.
  if (config.onload && typeof window[config.onload] === 'function') window[config.onload]();
})(__WIDGET_CONFIG__);
