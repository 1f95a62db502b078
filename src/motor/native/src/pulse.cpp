#include "pulse.h"

#include <dirent.h>
#include <pulse/pulseaudio.h>
#include <unistd.h>

#include <chrono>
#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <map>
#include <memory>
#include <set>

#include "core.h"

namespace tvx {
namespace {

constexpr int kRate = 48000;
constexpr size_t kFrameBytes = 2 * sizeof(float);

uint64_t nowMs() {
  using namespace std::chrono;
  return duration_cast<milliseconds>(steady_clock::now().time_since_epoch()).count();
}

struct Capture {
  pa_stream* s = nullptr;
  uint32_t sinkInput = 0;
  int pid = 0;
  std::vector<float> fifo;  // interleaved stereo; [head, size) pending
  size_t head = 0;
  uint64_t lastData = 0;
  float peak = 0;
  size_t pending() const { return (fifo.size() - head) / 2; }
};

struct SinkInput { uint32_t idx = 0; int pid = 0; std::string name; int channels = 2; double vol = 1; bool muted = false; uint32_t sink = 0; };

struct Pa {
  pa_threaded_mainloop* ml = nullptr;
  pa_context* ctx = nullptr;
  std::map<uint32_t, SinkInput> inputs;
  std::map<uint32_t, uint32_t> sinkMonitor;  // sink → its monitor source
  std::map<uint32_t, std::unique_ptr<Capture>> capts;
  PcMode mode = PcMode::None;
  int modePid = 0;
  std::set<int> tree;
  Ring ring{1 << 17};
  std::vector<float> mixBuf;
  std::atomic<float> level{0};
  std::atomic<uint64_t> packets{0};
  int state = 0;
  std::string error;
  int gen = 0;  // bumped at every teardown: streams of an older connection are left alone
};
// Never destroyed: the mainloop thread may still run while the process exits.
Pa& g = *new Pa();

bool ready() { return g.ctx && pa_context_get_state(g.ctx) == PA_CONTEXT_READY; }

void waitOp(pa_operation* o) {
  if (!o) return;
  while (pa_operation_get_state(o) == PA_OPERATION_RUNNING && ready()) pa_threaded_mainloop_wait(g.ml);
  pa_operation_unref(o);
}

// Process ids of pid and all its descendants, read from /proc.
std::set<int> processTree(int root) {
  std::map<int, std::vector<int>> kids;
  if (DIR* d = opendir("/proc")) {
    while (dirent* e = readdir(d)) {
      const int pid = std::atoi(e->d_name);
      if (pid <= 0) continue;
      std::ifstream f(std::string("/proc/") + e->d_name + "/stat");
      std::string line;
      if (!std::getline(f, line)) continue;
      const size_t rp = line.rfind(')');
      if (rp == std::string::npos) continue;
      char st; int ppid = 0;
      if (std::sscanf(line.c_str() + rp + 1, " %c %d", &st, &ppid) == 2) kids[ppid].push_back(pid);
    }
    closedir(d);
  }
  std::set<int> out{root};
  std::vector<int> todo{root};
  while (!todo.empty()) {
    const int p = todo.back(); todo.pop_back();
    for (int c : kids[p]) if (out.insert(c).second) todo.push_back(c);
  }
  return out;
}

bool wanted(const SinkInput& si) {
  if (si.pid == static_cast<int>(getpid())) return false;  // the engine's own outputs
  switch (g.mode) {
    case PcMode::All: return true;
    case PcMode::App: return si.pid > 0 && g.tree.count(si.pid) > 0;
    case PcMode::Exclude: return si.pid <= 0 || g.tree.count(si.pid) == 0;
    default: return false;
  }
}

void dropCapture(uint32_t idx) {
  auto it = g.capts.find(idx);
  if (it == g.capts.end()) return;
  pa_stream* s = it->second->s;
  pa_stream_set_read_callback(s, nullptr, nullptr);
  pa_stream_set_state_callback(s, nullptr, nullptr);
  pa_stream_disconnect(s);
  pa_stream_unref(s);
  g.capts.erase(it);
}

// Mix what every live stream has delivered, up to the shortest of them.
void mixAvailable() {
  const uint64_t now = nowMs();
  size_t n = SIZE_MAX;
  for (auto& [idx, c] : g.capts) if (now - c->lastData < 200) n = std::min(n, c->pending());
  if (n == SIZE_MAX || n == 0) return;
  g.mixBuf.assign(n * 2, 0.f);
  float pk = 0;
  for (auto& [idx, c] : g.capts) {
    const size_t m = std::min(n, c->pending());
    const float* src = c->fifo.data() + c->head;
    for (size_t i = 0; i < m * 2; i++) g.mixBuf[i] += src[i];
    c->head += m * 2;
    if (c->pending() > kRate * 3 / 10) c->head = c->fifo.size() - kRate / 10 * 2;  // another clock ran ahead
    if (c->head > c->fifo.size() / 2) { c->fifo.erase(c->fifo.begin(), c->fifo.begin() + c->head); c->head = 0; }
  }
  for (float v : g.mixBuf) pk = std::max(pk, std::fabs(v));
  g.ring.write(g.mixBuf.data(), n * 2);
  const float decay = static_cast<float>(std::exp(-static_cast<double>(n) / (0.3 * kRate)));
  g.level.store(std::max(pk, g.level.load() * decay));
  g.packets.fetch_add(1);
}

void onRead(pa_stream* s, size_t, void* ud) {
  auto* c = static_cast<Capture*>(ud);
  while (pa_stream_readable_size(s) > 0) {
    const void* data; size_t bytes;
    if (pa_stream_peek(s, &data, &bytes) < 0) return;
    if (bytes == 0) break;
    const size_t frames = bytes / kFrameBytes;
    if (data) {
      const float* f = static_cast<const float*>(data);
      c->fifo.insert(c->fifo.end(), f, f + frames * 2);
      float pk = c->peak * static_cast<float>(std::exp(-static_cast<double>(frames) / (0.3 * kRate)));
      for (size_t i = 0; i < frames * 2; i++) pk = std::max(pk, std::fabs(f[i]));
      c->peak = pk;
    } else {
      c->fifo.insert(c->fifo.end(), frames * 2, 0.f);
    }
    pa_stream_drop(s);
  }
  c->lastData = nowMs();
  mixAvailable();
}

void onCaptState(pa_stream* s, void* ud) {
  auto* c = static_cast<Capture*>(ud);
  const auto st = pa_stream_get_state(s);
  if (st == PA_STREAM_FAILED || st == PA_STREAM_TERMINATED) dropCapture(c->sinkInput);
}

void startCapture(const SinkInput& si) {
  if (g.capts.count(si.idx)) return;
  auto mon = g.sinkMonitor.find(si.sink);
  if (mon == g.sinkMonitor.end()) return;  // retried when the sink's info arrives
  pa_sample_spec spec{PA_SAMPLE_FLOAT32LE, kRate, 2};
  pa_stream* s = pa_stream_new(g.ctx, "Tarvex PC", &spec, nullptr);
  if (!s) return;
  pa_stream_set_monitor_stream(s, si.idx);
  auto c = std::make_unique<Capture>();
  c->s = s; c->sinkInput = si.idx; c->pid = si.pid; c->lastData = nowMs();
  pa_stream_set_read_callback(s, onRead, c.get());
  pa_stream_set_state_callback(s, onCaptState, c.get());
  pa_buffer_attr attr;
  attr.maxlength = static_cast<uint32_t>(-1); attr.tlength = attr.prebuf = attr.minreq = static_cast<uint32_t>(-1);
  attr.fragsize = static_cast<uint32_t>(kRate / 100 * kFrameBytes);
  const std::string dev = std::to_string(mon->second);
  if (pa_stream_connect_record(s, dev.c_str(), &attr, static_cast<pa_stream_flags_t>(PA_STREAM_ADJUST_LATENCY | PA_STREAM_DONT_MOVE)) < 0) {
    pa_stream_unref(s);
    return;
  }
  g.capts[si.idx] = std::move(c);
}

void reconsider() {
  for (auto& [idx, si] : g.inputs) {
    const bool want = wanted(si);
    if (want && !g.capts.count(idx)) startCapture(si);
    else if (!want && g.capts.count(idx)) dropCapture(idx);
  }
}

void onSinkInfo(pa_context*, const pa_sink_info* i, int eol, void*) {
  if (eol) { pa_threaded_mainloop_signal(g.ml, 0); reconsider(); return; }
  g.sinkMonitor[i->index] = i->monitor_source;
}

void onSinkInput(pa_context*, const pa_sink_input_info* i, int eol, void*) {
  if (eol) { pa_threaded_mainloop_signal(g.ml, 0); return; }
  const bool fresh = !g.inputs.count(i->index);
  SinkInput si;
  si.idx = i->index; si.sink = i->sink; si.channels = i->volume.channels ? i->volume.channels : 2;
  si.vol = static_cast<double>(pa_cvolume_avg(&i->volume)) / PA_VOLUME_NORM; si.muted = i->mute != 0;
  if (const char* p = pa_proplist_gets(i->proplist, PA_PROP_APPLICATION_PROCESS_ID)) si.pid = std::atoi(p);
  const char* bin = pa_proplist_gets(i->proplist, PA_PROP_APPLICATION_PROCESS_BINARY);
  const char* app = pa_proplist_gets(i->proplist, PA_PROP_APPLICATION_NAME);
  si.name = bin ? bin : app ? app : (i->name ? i->name : "");
  g.inputs[i->index] = si;
  if (g.mode == PcMode::None) return;
  if (fresh && g.modePid > 0) g.tree = processTree(g.modePid);  // the tree may have grown since
  if (!g.sinkMonitor.count(si.sink)) {
    if (auto* o = pa_context_get_sink_info_by_index(g.ctx, si.sink, onSinkInfo, nullptr)) pa_operation_unref(o);
    return;
  }
  const bool want = wanted(si);
  if (want) startCapture(si);
  else dropCapture(si.idx);
}

void onEvent(pa_context* c, pa_subscription_event_type_t t, uint32_t idx, void*) {
  const auto fac = t & PA_SUBSCRIPTION_EVENT_FACILITY_MASK;
  const auto type = t & PA_SUBSCRIPTION_EVENT_TYPE_MASK;
  if (fac == PA_SUBSCRIPTION_EVENT_SINK_INPUT) {
    if (type == PA_SUBSCRIPTION_EVENT_REMOVE) { g.inputs.erase(idx); dropCapture(idx); }
    else if (auto* o = pa_context_get_sink_input_info(c, idx, onSinkInput, nullptr)) pa_operation_unref(o);
  } else if (fac == PA_SUBSCRIPTION_EVENT_SINK) {
    if (type == PA_SUBSCRIPTION_EVENT_REMOVE) g.sinkMonitor.erase(idx);
    else if (auto* o = pa_context_get_sink_info_by_index(c, idx, onSinkInfo, nullptr)) pa_operation_unref(o);
  }
}

void onCtxState(pa_context*, void*) { pa_threaded_mainloop_signal(g.ml, 0); }
void onSuccess(pa_context*, int, void*) { pa_threaded_mainloop_signal(g.ml, 0); }

void teardown() {
  g.gen++;
  if (g.ml) pa_threaded_mainloop_stop(g.ml);
  for (auto& [idx, c] : g.capts) { pa_stream_set_read_callback(c->s, nullptr, nullptr); pa_stream_set_state_callback(c->s, nullptr, nullptr); pa_stream_unref(c->s); }
  g.capts.clear();
  g.inputs.clear();
  g.sinkMonitor.clear();
  if (g.ctx) { pa_context_disconnect(g.ctx); pa_context_unref(g.ctx); g.ctx = nullptr; }
  if (g.ml) { pa_threaded_mainloop_free(g.ml); g.ml = nullptr; }
}

// Connects (or reconnects after the server went away). Returns with the mainloop locked on success.
bool connectLocked(std::string& err) {
  if (g.ml) {
    pa_threaded_mainloop_lock(g.ml);
    if (ready()) return true;
    pa_threaded_mainloop_unlock(g.ml);
    teardown();
  }
  g.ml = pa_threaded_mainloop_new();
  if (!g.ml || pa_threaded_mainloop_start(g.ml) < 0) { err = "PulseAudio indisponível"; teardown(); return false; }
  pa_threaded_mainloop_lock(g.ml);
  g.ctx = pa_context_new(pa_threaded_mainloop_get_api(g.ml), "Tarvex");
  pa_context_set_state_callback(g.ctx, onCtxState, nullptr);
  if (pa_context_connect(g.ctx, nullptr, PA_CONTEXT_NOAUTOSPAWN, nullptr) < 0) {
    err = std::string("PulseAudio indisponível: ") + pa_strerror(pa_context_errno(g.ctx));
    pa_threaded_mainloop_unlock(g.ml); teardown(); return false;
  }
  for (;;) {
    const auto st = pa_context_get_state(g.ctx);
    if (st == PA_CONTEXT_READY) break;
    if (!PA_CONTEXT_IS_GOOD(st)) {
      err = std::string("PulseAudio indisponível: ") + pa_strerror(pa_context_errno(g.ctx));
      pa_threaded_mainloop_unlock(g.ml); teardown(); return false;
    }
    pa_threaded_mainloop_wait(g.ml);
  }
  pa_context_set_subscribe_callback(g.ctx, onEvent, nullptr);
  waitOp(pa_context_subscribe(g.ctx, static_cast<pa_subscription_mask_t>(PA_SUBSCRIPTION_MASK_SINK_INPUT | PA_SUBSCRIPTION_MASK_SINK), onSuccess, nullptr));
  waitOp(pa_context_get_sink_info_list(g.ctx, onSinkInfo, nullptr));
  waitOp(pa_context_get_sink_input_info_list(g.ctx, onSinkInput, nullptr));
  return true;
}

struct Locked {
  bool ok; std::string err;
  Locked() { ok = connectLocked(err); }
  ~Locked() { if (ok) pa_threaded_mainloop_unlock(g.ml); }
};

}  // namespace

bool pcStart(PcMode mode, int pid, std::string& err) {
  Locked l;
  if (!l.ok) { g.state = 2; g.error = l.err; err = l.err; return false; }
  for (auto it = g.capts.begin(); it != g.capts.end();) { auto idx = it->first; ++it; dropCapture(idx); }
  g.ring.skip(g.ring.available());
  g.mode = mode; g.modePid = mode == PcMode::All ? 0 : pid;
  g.tree = g.modePid > 0 ? processTree(g.modePid) : std::set<int>();
  g.state = 1; g.error.clear();
  reconsider();
  return true;
}

void pcStop() {
  if (!g.ml) { g.mode = PcMode::None; g.state = 0; return; }
  pa_threaded_mainloop_lock(g.ml);
  for (auto it = g.capts.begin(); it != g.capts.end();) { auto idx = it->first; ++it; dropCapture(idx); }
  g.mode = PcMode::None; g.state = 0;
  g.level.store(0);
  pa_threaded_mainloop_unlock(g.ml);
}

PcInfo pcInfo() {
  PcInfo i;
  if (g.ml) pa_threaded_mainloop_lock(g.ml);
  if (g.state == 1 && !ready()) { g.state = 2; g.error = "PulseAudio caiu"; }
  i.running = g.state == 1; i.state = g.state; i.error = g.error; i.mode = static_cast<int>(g.mode);
  i.packets = g.packets.load(); i.streams = static_cast<int>(g.capts.size());
  bool fresh = false;
  const uint64_t now = nowMs();
  for (auto& [idx, c] : g.capts) fresh = fresh || now - c->lastData < 300;
  i.level = fresh ? g.level.load() : 0;
  if (g.ml) pa_threaded_mainloop_unlock(g.ml);
  return i;
}

size_t pcRead(float* dst, size_t max) {
  static uint64_t dropSeen = 0;
  const size_t have = g.ring.available();
  const uint64_t dropped = g.ring.dropped();
  if (dropped != dropSeen) { dropSeen = dropped; g.ring.skip(have & ~static_cast<size_t>(1)); }  // overflowed: old data
  else if (have > kRate) g.ring.skip((have - kRate / 5) & ~static_cast<size_t>(1));  // keep only the newest
  return g.ring.read(dst, max & ~static_cast<size_t>(1));
}

std::vector<AppInfo> pcListApps() {
  std::vector<AppInfo> out;
  Locked l;
  if (!l.ok) return out;
  std::map<int, size_t> byPid;
  const uint64_t now = nowMs();
  for (auto& [idx, si] : g.inputs) {
    if (si.pid <= 0 || si.pid == static_cast<int>(getpid())) continue;
    double lv = 0;
    auto c = g.capts.find(idx);
    if (c != g.capts.end() && now - c->second->lastData < 300) lv = c->second->peak;
    auto it = byPid.find(si.pid);
    if (it == byPid.end()) { byPid[si.pid] = out.size(); out.push_back({si.pid, si.name, si.vol, si.muted, lv}); }
    else { AppInfo& a = out[it->second]; a.vol = std::max(a.vol, si.vol); a.muted = a.muted && si.muted; a.level = std::max(a.level, lv); }
  }
  return out;
}

bool pcSetAppVol(int pid, double vol, std::string& err) {
  Locked l;
  if (!l.ok) { err = l.err; return false; }
  bool any = false;
  for (auto& [idx, si] : g.inputs) {
    if (si.pid != pid) continue;
    pa_cvolume cv;
    pa_cvolume_set(&cv, si.channels, static_cast<pa_volume_t>(std::lround(vol * PA_VOLUME_NORM)));
    waitOp(pa_context_set_sink_input_volume(g.ctx, idx, &cv, onSuccess, nullptr));
    any = true;
  }
  if (!any) err = "programa não encontrado";
  return any;
}

bool pcSetAppMute(int pid, bool muted, std::string& err) {
  Locked l;
  if (!l.ok) { err = l.err; return false; }
  bool any = false;
  for (auto& [idx, si] : g.inputs) {
    if (si.pid != pid) continue;
    waitOp(pa_context_set_sink_input_mute(g.ctx, idx, muted ? 1 : 0, onSuccess, nullptr));
    any = true;
  }
  if (!any) err = "programa não encontrado";
  return any;
}

// --- sinks as outputs ----------------------------------------------------------------------

namespace {
struct SinkList { std::vector<OutputInfo> list; std::string def; };
void onSinkForList(pa_context*, const pa_sink_info* i, int eol, void* ud) {
  if (eol) { pa_threaded_mainloop_signal(g.ml, 0); return; }
  OutputInfo o;
  o.jack = false; o.sink = i->name;
  o.name = std::string("PulseAudio: ") + (i->description ? i->description : i->name);
  static_cast<SinkList*>(ud)->list.push_back(o);
}
void onServer(pa_context*, const pa_server_info* i, void* ud) {
  if (i && i->default_sink_name) static_cast<SinkList*>(ud)->def = i->default_sink_name;
  pa_threaded_mainloop_signal(g.ml, 0);
}
}  // namespace

std::vector<OutputInfo> listPulseSinks() {
  SinkList sl;
  Locked l;
  if (!l.ok) return {};
  waitOp(pa_context_get_server_info(g.ctx, onServer, &sl));
  waitOp(pa_context_get_sink_info_list(g.ctx, onSinkForList, &sl));
  for (auto& o : sl.list) o.isDefault = o.sink == sl.def;
  return sl.list;
}

namespace {
class PulseRingOutput : public RingOutput {
 public:
  bool start(const std::string& sink, double src, std::string& err) {
    Locked l;
    if (!l.ok) { err = l.err; return false; }
    srcRate.store(src);
    gen_ = g.gen;
    pa_sample_spec spec{PA_SAMPLE_FLOAT32LE, static_cast<uint32_t>(src), 2};
    s_ = pa_stream_new(g.ctx, "Tarvex master", &spec, nullptr);
    if (!s_) { err = "não consegui criar a saída no PulseAudio"; return false; }
    const size_t per10ms = static_cast<size_t>(src / 100) * kFrameBytes;
    rs_.reset(src, src, static_cast<size_t>(src / 25));  // aim at 40 ms in the ring
    pa_buffer_attr attr;
    attr.maxlength = static_cast<uint32_t>(-1);
    attr.tlength = static_cast<uint32_t>(per10ms * 4);
    attr.prebuf = static_cast<uint32_t>(-1);
    attr.minreq = static_cast<uint32_t>(per10ms);
    attr.fragsize = static_cast<uint32_t>(-1);
    pa_stream_set_write_callback(s_, &PulseRingOutput::onWrite, this);
    if (pa_stream_connect_playback(s_, sink.c_str(), &attr, PA_STREAM_ADJUST_LATENCY, nullptr, nullptr) < 0) {
      err = std::string("não consegui abrir a saída: ") + pa_strerror(pa_context_errno(g.ctx));
      pa_stream_unref(s_); s_ = nullptr; return false;
    }
    for (;;) {
      const auto st = pa_stream_get_state(s_);
      if (st == PA_STREAM_READY) break;
      if (!PA_STREAM_IS_GOOD(st)) { err = "a saída do PulseAudio falhou"; pa_stream_unref(s_); s_ = nullptr; return false; }
      pa_threaded_mainloop_wait(g.ml);
    }
    return true;
  }
  ~PulseRingOutput() override {
    if (!s_ || !g.ml || gen_ != g.gen) return;  // its connection is gone; the stream went with it
    pa_threaded_mainloop_lock(g.ml);
    pa_stream_set_write_callback(s_, nullptr, nullptr);
    pa_stream_disconnect(s_);
    pa_stream_unref(s_);
    pa_threaded_mainloop_unlock(g.ml);
  }
  bool ok() const override { return s_ && pa_stream_get_state(s_) == PA_STREAM_READY; }

 private:
  static void onWrite(pa_stream* s, size_t bytes, void* ud) {
    auto* self = static_cast<PulseRingOutput*>(ud);
    pa_threaded_mainloop_signal(g.ml, 0);
    while (bytes >= kFrameBytes) {
      void* buf = nullptr; size_t n = bytes;
      if (pa_stream_begin_write(s, &buf, &n) < 0 || !buf) return;
      const size_t frames = n / kFrameBytes;
      self->rs_.pull(self->ring, static_cast<float*>(buf), frames);
      pa_stream_write(s, buf, frames * kFrameBytes, nullptr, 0, PA_SEEK_RELATIVE);
      bytes -= frames * kFrameBytes;
      if (frames == 0) break;
    }
  }
  pa_stream* s_ = nullptr;
  int gen_ = 0;
  DriftResampler rs_;
};
}  // namespace

std::unique_ptr<RingOutput> openPulseOutput(const std::string& sink, double srcRate, std::string& err) {
  auto o = std::make_unique<PulseRingOutput>();
  if (!o->start(sink, srcRate, err)) return nullptr;
  return o;
}

}  // namespace tvx
