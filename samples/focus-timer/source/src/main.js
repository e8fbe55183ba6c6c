/**
 * Counts down 25-minute focus periods and 5-minute breaks in the page, one second per interval
 * tick. Clicks, keys and ticks change the shared variables, then call draw, which rewrites the
 * page from them. Only the count of finished focus periods outlives a reload, through
 * localStorage.
 */
const FOCUS = 25 * 60;
const BREAK = 5 * 60;
const CIRCUMFERENCE = 326.7;

const timer = document.querySelector('.timer');
const clock = document.getElementById('clock');
const phase = document.getElementById('phase');
const progress = document.getElementById('progress');
const toggle = document.getElementById('toggle');
const sessions = document.getElementById('sessions');

let onBreak = false;
let left = FOCUS;
let ticking = null;
let done = Number(localStorage.getItem('focus-sessions') ?? 0);

function draw() {
  const total = onBreak ? BREAK : FOCUS;
  const minutes = String(Math.floor(left / 60)).padStart(2, '0');
  const seconds = String(left % 60).padStart(2, '0');
  clock.textContent = `${minutes}:${seconds}`;
  // The offset grows from 0 at a full period to the whole circumference at its end: 750 of 1500
  // seconds left gives 163.35.
  progress.style.strokeDashoffset = String(CIRCUMFERENCE * (1 - left / total));
  phase.textContent = onBreak ? 'Break' : 'Focus';
  timer.classList.toggle('break', onBreak);
  toggle.textContent = ticking ? 'Pause' : 'Start';
  sessions.textContent = String(done);
  document.title = `${clock.textContent} · ${phase.textContent}`;
}

function tick() {
  left -= 1;
  if (left <= 0) {
    if (!onBreak) {
      done += 1;
      localStorage.setItem('focus-sessions', String(done));
    }
    // The interval keeps running, so the next phase starts by itself.
    onBreak = !onBreak;
    left = onBreak ? BREAK : FOCUS;
  }
  draw();
}

function startOrPause() {
  if (ticking) {
    clearInterval(ticking);
    ticking = null;
  } else {
    ticking = setInterval(tick, 1000);
  }
  draw();
}

function reset() {
  clearInterval(ticking);
  ticking = null;
  onBreak = false;
  left = FOCUS;
  draw();
}

toggle.addEventListener('click', startOrPause);
document.getElementById('reset').addEventListener('click', reset);
document.addEventListener('keydown', (event) => {
  // A focused button already turns Space into a click, so handling it here too would toggle the
  // timer twice.
  if (event.target instanceof HTMLButtonElement) return;
  if (event.code === 'Space') {
    event.preventDefault();
    startOrPause();
  }
  if (event.key === 'r' || event.key === 'R') reset();
});
draw();
