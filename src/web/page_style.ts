// The one style sheet of the browser share's pages, inline in each (the pages' security policy
// allows no other source). The browser's own fonts only.

export const PAGE_STYLE = `
:root{--bg:#F6F5FB;--surface:#FFFFFF;--alt:#F3F2FA;--line:#E5E3F0;--primary:#5B54E8;--peri:#7C76FF;--text:#1B1938;--muted:#65628A;--ok:#13A06F;--bad:#DB3A57}
*{box-sizing:border-box}
body{margin:0;padding:24px 16px 40px;font-family:Roboto,"Segoe UI",system-ui,-apple-system,sans-serif;color:var(--text);background:var(--bg);line-height:1.4}
.wrap{max-width:720px;margin:0 auto}
header{margin:4px 4px 18px}
.wm{margin:0;line-height:0}
.wm svg{height:52px;width:auto;display:block}
.sub{color:var(--muted);font-size:14px;margin-top:6px}
.sub b{color:var(--text)}
.card{background:var(--surface);border:1px solid var(--line);border-radius:18px;box-shadow:0 6px 24px rgba(27,25,56,.07),0 1px 3px rgba(27,25,56,.05);padding:18px 18px 20px;margin:0 0 16px}
h2{font-size:16px;font-weight:600;margin:0 0 12px}
.row{display:flex;align-items:center;gap:12px;background:var(--alt);border-radius:12px;padding:10px 12px;margin:0 0 8px;color:var(--text);font-size:14px}
.row .name{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.size{color:var(--muted);font-size:13px;white-space:nowrap}
.btn{display:inline-block;border:1px solid var(--line);background:var(--surface);color:var(--text);border-radius:11px;padding:8px 14px;font:inherit;font-size:14px;font-weight:600;text-decoration:none;cursor:pointer;white-space:nowrap}
.btn.primary{border-color:transparent;color:#FFFFFF;background:linear-gradient(135deg,var(--peri),var(--primary))}
.btn:disabled{opacity:.55;cursor:default}
.btn:focus-visible,.drop:focus-visible{outline:2px solid var(--primary);outline-offset:2px}
.drop{display:block;border:2px dashed var(--peri);border-radius:16px;padding:26px 16px;text-align:center;color:var(--muted);cursor:pointer}
.drop.over{border-color:var(--primary);background:rgba(91,84,232,.08)}
#ups{margin-top:12px}
.up{background:var(--alt);border-radius:12px;padding:10px 12px;margin:0 0 8px;font-size:14px}
.up .line{display:flex;gap:12px;align-items:center}
.up .st{font-size:13px}
.up .name{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.bar{height:6px;border-radius:3px;background:var(--line);overflow:hidden;margin:8px 0 6px}
.bar>i{display:block;height:100%;width:0;background:linear-gradient(90deg,var(--peri),var(--primary))}
textarea,input[type=password],input[type=text]{width:100%;font:inherit;font-size:15px;color:var(--text);background:var(--alt);border:1px solid var(--line);border-radius:11px;padding:10px 12px}
textarea{resize:vertical}
textarea:focus,input:focus{outline:none;border-color:var(--primary)}
.actions{display:flex;align-items:center;gap:10px;margin-top:10px}
.pinrow{display:flex;gap:10px;margin:12px 0 0}
.muted{color:var(--muted);font-size:13px}
.ok{color:var(--ok)}
.bad{color:var(--bad)}
.text{flex:1;min-width:0;white-space:pre-wrap;overflow-wrap:anywhere}
.note{font-size:12px;color:var(--muted);text-align:center;margin:18px 8px 0}
`;
