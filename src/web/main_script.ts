// The main page's one script: the polled item list, copying texts, uploads one at a time with their
// progress rows, and sending text. Every request is relative to the page, so it stays under the
// page's token. Plain script without modules or a build step, inline in the page.

export const MAIN_SCRIPT = `(function(){
var box=document.getElementById('items'),ups=document.getElementById('ups'),drop=document.getElementById('drop'),
pick=document.getElementById('pick'),txt=document.getElementById('txt'),sendTxt=document.getElementById('sendTxt'),
txtMsg=document.getElementById('txtMsg');
var last=null,shown=[],queue=Promise.resolve();
function fmt(n){if(n<1024)return n+' B';var u=['KB','MB','GB','TB'],i=0,v=n/1024;
while(v>=1024&&i<u.length-1){v/=1024;i++;}return v.toFixed(v>=100?0:v>=10?1:2)+' '+u[i];}
function esc(s){return String(s).replace(/&/g,'&amp;').replace(/</g,'&lt;').replace(/>/g,'&gt;')
.replace(/"/g,'&quot;').replace(/'/g,'&#39;');}
function draw(j){
var key=JSON.stringify(j.items);
if(key===last)return;
last=key;shown=j.items;
if(!shown.length){box.innerHTML='<span class="muted">Nothing shared yet. Select files in Velmo on the device to show them here.</span>';return;}
var h='';
for(var k=0;k<shown.length;k++){var it=shown[k];
if(it.text!==undefined)h+='<div class="row"><span class="text">'+esc(it.text)+'</span><button type="button" class="btn" data-copy="'+it.i+'">Copy</button></div>';
else h+='<div class="row"><span class="name">'+esc(it.name)+'</span><span class="size">'+fmt(it.size)+'</span><a class="btn primary" href="d/'+it.i+'" download>Download</a></div>';}
box.innerHTML=h;}
function load(){
fetch('items',{cache:'no-store'}).then(function(r){
if(r.status===401){location.reload();return;}
return r.json().then(draw);}).catch(function(){});}
function copy(t){
if(navigator.clipboard&&window.isSecureContext){navigator.clipboard.writeText(t).catch(function(){});return;}
var a=document.createElement('textarea');a.value=t;a.setAttribute('readonly','');a.style.position='fixed';a.style.top='0';a.style.opacity='0';
document.body.appendChild(a);a.select();try{document.execCommand('copy');}catch(e){}document.body.removeChild(a);}
box.addEventListener('click',function(e){
var b=e.target.closest?e.target.closest('[data-copy]'):null;if(!b)return;
var n=Number(b.getAttribute('data-copy'));
for(var k=0;k<shown.length;k++)if(shown[k].i===n){copy(shown[k].text);b.textContent='Copied';return;}});
function upload(f){return new Promise(function(done){
var row=document.createElement('div');row.className='up';
row.innerHTML='<div class="line"><span class="name">'+esc(f.name)+'</span><span class="size">'+fmt(f.size)+'</span></div><div class="bar"><i></i></div><div class="st muted">Waiting…</div>';
ups.insertBefore(row,ups.firstChild);
var bar=row.querySelector('.bar>i'),st=row.querySelector('.st');
function show(c,t){st.className='st '+c;st.textContent=t;}
var x=new XMLHttpRequest();
x.open('PUT','u?name='+encodeURIComponent(f.name));
x.upload.onprogress=function(e){if(!e.lengthComputable||!e.total)return;var p=e.loaded/e.total*100;bar.style.width=p+'%';show('muted',Math.round(p)+'%');};
x.onload=function(){if(x.status===200){bar.style.width='100%';show('ok','Sent');}else show('bad','Failed ('+x.status+')');done();};
x.onerror=x.onabort=function(){show('bad','Connection lost');done();};
x.send(f);});}
function many(files){var list=Array.prototype.slice.call(files);
for(var k=0;k<list.length;k++)(function(f){queue=queue.then(function(){return upload(f);});})(list[k]);}
drop.addEventListener('click',function(e){if(e.target===pick)return;e.preventDefault();pick.click();});
drop.addEventListener('keydown',function(e){if(e.key==='Enter'||e.key===' '){e.preventDefault();pick.click();}});
pick.addEventListener('change',function(){many(pick.files);pick.value='';});
drop.addEventListener('dragenter',function(e){e.preventDefault();drop.classList.add('over');});
drop.addEventListener('dragover',function(e){e.preventDefault();drop.classList.add('over');});
drop.addEventListener('dragleave',function(){drop.classList.remove('over');});
drop.addEventListener('drop',function(e){e.preventDefault();drop.classList.remove('over');if(e.dataTransfer)many(e.dataTransfer.files);});
sendTxt.addEventListener('click',function(){
var v=txt.value;if(!v.trim())return;
fetch('text',{method:'POST',body:v}).then(function(r){
if(r.status>=200&&r.status<300){txtMsg.className='ok';txtMsg.textContent='Sent';txt.value='';}
else{txtMsg.className='bad';txtMsg.textContent='Failed';}}).catch(function(){});});
load();setInterval(load,4000);
})();`;
