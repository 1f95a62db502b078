#include "core.h"

#include <jack/jack.h>
#include <time.h>

#include <algorithm>
#include <chrono>
#include <cmath>
#include <cstring>
#include <map>

namespace tvx {

const char* const kVirtualName = "Mesa virtual (sinais de teste)";

static void jackQuiet(const char*) {}
static void jackSilence() {
  static bool done = false;
  if (!done) { jack_set_error_function(jackQuiet); jack_set_info_function(jackQuiet); done = true; }
}

static inline uint64_t nowNs() {
  timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return static_cast<uint64_t>(ts.tv_sec) * 1000000000ull + ts.tv_nsec;
}


static jack_client_t* jackOpen(const char* name) {
  jackSilence();
  jack_status_t st;
  return jack_client_open(name, JackNoStartServer, &st);
}

static std::string portClient(const std::string& port) {
  const size_t p = port.find(':');
  return p == std::string::npos ? port : port.substr(0, p);
}

// Physical ports grouped by their client, in the server's order.
static std::vector<std::pair<std::string, std::vector<std::string>>> physicalPorts(jack_client_t* c, unsigned long flags) {
  std::vector<std::pair<std::string, std::vector<std::string>>> groups;
  const char** ports = jack_get_ports(c, nullptr, JACK_DEFAULT_AUDIO_TYPE, JackPortIsPhysical | flags);
  if (!ports) return groups;
  for (const char** p = ports; *p; p++) {
    const std::string name = *p, client = portClient(name);
    auto it = std::find_if(groups.begin(), groups.end(), [&](auto& g) { return g.first == client; });
    if (it == groups.end()) { groups.push_back({client, {}}); it = groups.end() - 1; }
    it->second.push_back(name);
  }
  jack_free(ports);
  return groups;
}

std::vector<DeviceInfo> probeJackDevices() {
  std::vector<DeviceInfo> out;
  jack_client_t* c = jackOpen("tarvex-probe");
  if (!c) return out;
  int i = 0;
  for (auto& g : physicalPorts(c, JackPortIsOutput)) {
    DeviceInfo d;
    d.api = "JACK"; d.index = i++; d.name = g.first; d.inputs = static_cast<int>(g.second.size()); d.ports = g.second;
    out.push_back(std::move(d));
  }
  jack_client_close(c);
  return out;
}

static std::vector<OutputInfo> jackOutputsOf(jack_client_t* c) {
  std::vector<OutputInfo> out;
  for (auto& g : physicalPorts(c, JackPortIsInput)) {
    for (size_t k = 0; k < g.second.size(); k += 2) {
      OutputInfo o;
      o.jack = true;
      o.portL = g.second[k];
      o.portR = k + 1 < g.second.size() ? g.second[k + 1] : g.second[k];
      o.name = "JACK: " + g.first + " " + std::to_string(k + 1) + (k + 1 < g.second.size() ? "-" + std::to_string(k + 2) : "");
      out.push_back(std::move(o));
    }
  }
  return out;
}

std::vector<OutputInfo> listJackOutputs() {
  jack_client_t* c = jackOpen("tarvex-probe");
  if (!c) return {};
  auto out = jackOutputsOf(c);
  jack_client_close(c);
  return out;
}

// --- drift-following resampler ---------------------------------------------------------------

DriftResampler::DriftResampler() : table_(static_cast<size_t>(kPhases + 1) * kTaps, 0.f) { reset(48000, 48000, 1024); }

static double besselI0(double x) {
  double s = 1, t = 1;
  for (int k = 1; k < 30; k++) { t *= (x / (2 * k)) * (x / (2 * k)); s += t; }
  return s;
}

void DriftResampler::reset(double srcRate, double dstRate, size_t targetFrames) {
  nominal_ = ratio_ = srcRate / dstRate;
  target_ = targetFrames; pos_ = 0; integ_ = 0; primed_ = false; fill_ = static_cast<double>(targetFrames);
  std::memset(hist_, 0, sizeof(hist_)); w_ = 0; last_[0] = last_[1] = 0;
  // Kaiser-windowed sinc, cut off a little below the lower of the two Nyquist frequencies.
  const double fc = 0.94 * std::min(1.0, dstRate / srcRate), beta = 8.0, half = kTaps / 2.0;
  const double pi = 3.14159265358979323846;
  for (int p = 0; p <= kPhases; p++) {
    const double frac = static_cast<double>(p) / kPhases;
    float* row = &table_[static_cast<size_t>(p) * kTaps];
    double sum = 0;
    for (int j = 0; j < kTaps; j++) {
      const double d = (half - 1 + frac) - j;  // distance from tap j to the interpolation point
      const double u = d / half;
      const double win = std::fabs(u) >= 1 ? 0 : besselI0(beta * std::sqrt(1 - u * u)) / besselI0(beta);
      const double x = pi * fc * d;
      const double v = fc * (std::fabs(x) < 1e-12 ? 1 : std::sin(x) / x) * win;
      row[j] = static_cast<float>(v); sum += v;
    }
    for (int j = 0; j < kTaps; j++) row[j] = static_cast<float>(row[j] / sum);  // unity gain at DC
  }
}

inline void DriftResampler::push(float l, float r) {
  hist_[0][w_] = hist_[0][w_ + kTaps] = l;
  hist_[1][w_] = hist_[1][w_ + kTaps] = r;
  if (++w_ == kTaps) w_ = 0;
  last_[0] = l; last_[1] = r;
}

void DriftResampler::pull(Ring& ring, float* out, size_t n) {
  const double fill = ring.available() / 2.0;
  if (!primed_) {
    if (fill < target_) { std::memset(out, 0, sizeof(float) * n * 2); return; }
    primed_ = true; fill_ = fill;
  }
  if (fill > target_ * 4.0) {  // the producer ran ahead (a stall here): drop back to the target
    ring.skip(static_cast<size_t>(fill - target_) * 2);
    fill_ = target_;
  }
  fill_ += (fill - fill_) * 0.02;
  const double err = (fill_ - target_) / target_;
  integ_ = std::min(0.002, std::max(-0.002, integ_ + err * 1e-5));
  ratio_ = nominal_ * (1.0 + std::min(0.003, std::max(-0.003, err * 0.002 + integ_)));
  for (size_t i = 0; i < n; i++) {
    // The window holds the last kTaps frames, oldest first; the point lies pos_ past its middle.
    const double ph = pos_ * kPhases;
    const int p = std::min(kPhases - 1, static_cast<int>(ph));
    const float t = static_cast<float>(ph - p);
    const float* a = &table_[static_cast<size_t>(p) * kTaps];
    const float* b = a + kTaps;
    const float* l = &hist_[0][w_];
    const float* r = &hist_[1][w_];
    float yl = 0, yr = 0;
    for (int j = 0; j < kTaps; j++) {
      const float c = a[j] + (b[j] - a[j]) * t;
      yl += c * l[j]; yr += c * r[j];
    }
    out[2 * i] = yl; out[2 * i + 1] = yr;
    pos_ += ratio_;
    while (pos_ >= 1.0) {
      pos_ -= 1.0;
      float fr[2];
      if (ring.read(fr, 2) == 2) push(fr[0], fr[1]);
      else { primed_ = false; push(last_[0] * 0.5f, last_[1] * 0.5f); }  // underrun: fade, prime again
    }
  }
}

// --- JACK desk -------------------------------------------------------------------------------

class JackDevice : public Device {
 public:
  JackDevice(Core& core) : core_(core) {}
  ~JackDevice() override {
    if (client_) { jack_deactivate(client_); jack_client_close(client_); }
  }
  bool start(const DeviceInfo& info, std::string& err) {
    client_ = jackOpen("tarvex");
    if (!client_) { err = "servidor JACK indisponível"; return false; }
    rate_ = jack_get_sample_rate(client_);
    if (jack_get_buffer_size(client_) > static_cast<jack_nframes_t>(kMaxBlock)) { err = "período do JACK grande demais"; return false; }
    channels = std::min<int>(static_cast<int>(info.ports.size()), kMaxChannels);
    name = info.name;
    for (int i = 0; i < channels; i++) {
      jack_port_t* p = jack_port_register(client_, ("in_" + std::to_string(i + 1)).c_str(), JACK_DEFAULT_AUDIO_TYPE, JackPortIsInput, 0);
      if (!p) { err = "não consegui criar as entradas no JACK"; return false; }
      in_.push_back(p);
    }
    const char* outNames[4] = {"master_L", "master_R", "monitor_L", "monitor_R"};
    for (int i = 0; i < 4; i++) {
      out_[i] = jack_port_register(client_, outNames[i], JACK_DEFAULT_AUDIO_TYPE, JackPortIsOutput, 0);
      if (!out_[i]) { err = "não consegui criar as saídas no JACK"; return false; }
    }
    core_.mixer.setRate(rate_);
    jack_set_process_callback(client_, &JackDevice::processCb, this);
    jack_on_shutdown(client_, &JackDevice::shutdownCb, this);
    if (jack_activate(client_) != 0) { err = "o JACK recusou o cliente"; return false; }
    for (int i = 0; i < channels; i++) jack_connect(client_, info.ports[i].c_str(), jack_port_name(in_[i]));
    return true;
  }
  double rate() const override { return rate_; }
  std::string jackClientName() const override { return client_ ? jack_get_client_name(client_) : ""; }
  void* jackHandle() const override { return client_; }
  bool connectJack(int which, const std::string& l, const std::string& r) override {
    disconnectJack(which);
    const bool a = jack_connect(client_, jack_port_name(out_[which * 2]), l.c_str()) == 0;
    const bool b = jack_connect(client_, jack_port_name(out_[which * 2 + 1]), r.c_str()) == 0;
    return a && b;
  }
  void disconnectJack(int which) override {
    jack_port_disconnect(client_, out_[which * 2]);
    jack_port_disconnect(client_, out_[which * 2 + 1]);
  }

 private:
  static int processCb(jack_nframes_t n, void* arg) {
    auto* self = static_cast<JackDevice*>(arg);
    const uint64_t t0 = nowNs();
    const int ch = self->channels;
    for (int i = 0; i < ch; i++) self->inBuf_[i] = static_cast<const float*>(jack_port_get_buffer(self->in_[i], n));
    float* o[4];
    for (int i = 0; i < 4; i++) o[i] = static_cast<float*>(jack_port_get_buffer(self->out_[i], n));
    self->core_.mixer.process(self->inBuf_, ch, static_cast<int>(n), o[0], o[1], o[2], o[3]);
    self->core_.deliver(o[0], o[1], o[2], o[3], static_cast<int>(n));
    self->core_.mixer.timed(nowNs() - t0);
    return 0;
  }
  // The server went away: nothing arrives any more, so the meters must not hold the last levels.
  static void shutdownCb(void* arg) {
    auto* self = static_cast<JackDevice*>(arg);
    for (int i = 0; i < self->channels; i++) self->core_.mixer.levels.peak[i].store(0);
  }
  Core& core_;
  jack_client_t* client_ = nullptr;
  double rate_ = 48000;
  std::vector<jack_port_t*> in_;
  jack_port_t* out_[4] = {};
  const float* inBuf_[kMaxChannels] = {};
};

std::unique_ptr<Device> openJackDevice(Core& core, const DeviceInfo& info, std::string& err) {
  auto d = std::make_unique<JackDevice>(core);
  if (!d->start(info, err)) return nullptr;
  return d;
}

// --- virtual desk: known test signals on its own clock -------------------------------------------

class VirtualDevice : public Device {
 public:
  VirtualDevice(Core& core, int ch, double rate) : core_(core), rate_(rate) {
    channels = ch; name = kVirtualName;
    for (int i = 0; i < ch; i++) buf_[i].assign(kPeriod, 0.f);
    for (auto& b : out_) b.assign(kPeriod, 0.f);
    core_.mixer.setRate(rate_);
    thread_ = std::thread([this] { run(); });
  }
  ~VirtualDevice() override { stop_ = true; if (thread_.joinable()) thread_.join(); }
  double rate() const override { return rate_; }

 private:
  static constexpr int kPeriod = 256;
  // Channel signals: 1 kHz at −12 dBFS, 440 Hz at −18, 100 Hz at −20, 5 kHz at −20, noise at −24,
  // 1 kHz bursts (0.5 s on / 0.5 s off) at −12, a 10 s sweep 20 Hz–20 kHz at −20, silence.
  void generate() {
    const double pi2 = 6.283185307179586;
    for (int c = 0; c < channels; c++) {
      float* b = buf_[c].data();
      const int kind = c % 8;
      for (int i = 0; i < kPeriod; i++) {
        const double t = static_cast<double>(n_ + i) / rate_;
        double v = 0;
        switch (kind) {
          case 0: v = 0.2512 * std::sin(pi2 * 1000 * t); break;
          case 1: v = 0.1259 * std::sin(pi2 * 440 * t); break;
          case 2: v = 0.1 * std::sin(pi2 * 100 * t); break;
          case 3: v = 0.1 * std::sin(pi2 * 5000 * t); break;
          case 4: { seed_ = seed_ * 1664525u + 1013904223u; v = 0.0631 * 1.732 * ((seed_ >> 8) / 8388608.0 - 1.0); break; }
          case 5: v = std::fmod(t, 1.0) < 0.5 ? 0.2512 * std::sin(pi2 * 1000 * t) : 0; break;
          case 6: { const double T = 10, k = std::log(1000.0) / T, tt = std::fmod(t, T);
                    v = 0.1 * std::sin(pi2 * 20 * (std::exp(k * tt) - 1) / k); break; }
          default: v = 0;
        }
        b[i] = static_cast<float>(v);
      }
    }
    n_ += kPeriod;
  }
  void run() {
    const float* in[kMaxChannels];
    for (int i = 0; i < channels; i++) in[i] = buf_[i].data();
    timespec next;
    clock_gettime(CLOCK_MONOTONIC, &next);
    const long periodNs = static_cast<long>(1e9 * kPeriod / rate_);
    while (!stop_) {
      generate();
      const uint64_t t0 = nowNs();
      core_.mixer.process(in, channels, kPeriod, out_[0].data(), out_[1].data(), out_[2].data(), out_[3].data());
      core_.deliver(out_[0].data(), out_[1].data(), out_[2].data(), out_[3].data(), kPeriod);
      core_.mixer.timed(nowNs() - t0);
      next.tv_nsec += periodNs;
      while (next.tv_nsec >= 1000000000L) { next.tv_nsec -= 1000000000L; next.tv_sec++; }
      clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &next, nullptr);
    }
  }
  Core& core_;
  double rate_;
  std::vector<float> buf_[kMaxChannels];
  std::vector<float> out_[4];
  uint64_t n_ = 0;
  uint32_t seed_ = 12345;
  std::atomic<bool> stop_{false};
  std::thread thread_;
};

std::unique_ptr<Device> openVirtualDevice(Core& core, int channels, double rate) {
  return std::make_unique<VirtualDevice>(core, channels, rate);
}

// --- JACK as an output on another clock ----------------------------------------------------------

class JackRingOutput : public RingOutput {
 public:
  bool start(const std::string& l, const std::string& r, double src, std::string& err) {
    client_ = jackOpen("tarvex-out");
    if (!client_) { err = "servidor JACK indisponível"; return false; }
    ports_[0] = jack_port_register(client_, "out_L", JACK_DEFAULT_AUDIO_TYPE, JackPortIsOutput, 0);
    ports_[1] = jack_port_register(client_, "out_R", JACK_DEFAULT_AUDIO_TYPE, JackPortIsOutput, 0);
    if (!ports_[0] || !ports_[1]) { err = "não consegui criar a saída no JACK"; return false; }
    srcRate.store(src);
    rs_.reset(src, jack_get_sample_rate(client_), 1024 + jack_get_buffer_size(client_));
    jack_set_process_callback(client_, &JackRingOutput::cb, this);
    if (jack_activate(client_) != 0) { err = "o JACK recusou a saída"; return false; }
    jack_connect(client_, jack_port_name(ports_[0]), l.c_str());
    jack_connect(client_, jack_port_name(ports_[1]), r.c_str());
    ok_ = true;
    return true;
  }
  ~JackRingOutput() override { if (client_) { jack_deactivate(client_); jack_client_close(client_); } }
  bool ok() const override { return ok_; }

 private:
  static int cb(jack_nframes_t n, void* arg) {
    auto* self = static_cast<JackRingOutput*>(arg);
    float* l = static_cast<float*>(jack_port_get_buffer(self->ports_[0], n));
    float* r = static_cast<float*>(jack_port_get_buffer(self->ports_[1], n));
    for (jack_nframes_t off = 0; off < n; off += 1024) {
      const size_t m = std::min<size_t>(1024, n - off);
      self->rs_.pull(self->ring, self->tmp_, m);
      for (size_t i = 0; i < m; i++) { l[off + i] = self->tmp_[2 * i]; r[off + i] = self->tmp_[2 * i + 1]; }
    }
    return 0;
  }
  jack_client_t* client_ = nullptr;
  jack_port_t* ports_[2] = {};
  DriftResampler rs_;
  float tmp_[2048];
  bool ok_ = false;
};

std::unique_ptr<RingOutput> openJackOutput(const std::string& portL, const std::string& portR, double srcRate, std::string& err) {
  auto o = std::make_unique<JackRingOutput>();
  if (!o->start(portL, portR, srcRate, err)) return nullptr;
  return o;
}

// --- core ----------------------------------------------------------------------------------

Core::Core() {}
Core::~Core() { close(); }

std::vector<DeviceInfo> Core::listDevices() {
  std::lock_guard<std::mutex> g(mu_);
  std::vector<DeviceInfo> list = probeJackDevices();
  DeviceInfo v;
  v.api = "VIRTUAL"; v.index = 0; v.name = kVirtualName; v.inputs = kVirtualChannels;
  list.push_back(v);
  devCache_ = list;
  return list;
}

std::vector<OutputInfo> Core::listOutputs() {
  std::vector<OutputInfo> jackOuts;
  {
    std::lock_guard<std::mutex> g(mu_);
    auto* jc = dev_ ? static_cast<jack_client_t*>(dev_->jackHandle()) : nullptr;
    jackOuts = jc ? jackOutputsOf(jc) : listJackOutputs();
  }
  std::vector<OutputInfo> out = jackOuts;
  bool anyDefault = false;
  for (auto& s : listPulseSinks()) { anyDefault = anyDefault || s.isDefault; out.push_back(s); }
  if (!anyDefault && !out.empty()) out[0].isDefault = true;
  for (size_t i = 0; i < out.size(); i++) out[i].index = static_cast<int>(i);
  std::lock_guard<std::mutex> g(mu_);
  outCache_ = out;
  return out;
}

void Core::dropOutput(int which) {
  RingOutput* old = ringOut_[which].exchange(nullptr);
  if (old) {
    // The audio thread loads the pointer only after raising inDeliver_: once it is seen low after
    // the exchange, no block holds the old output any more.
    bool quiet = false;
    for (int i = 0; i < 5000 && !(quiet = inDeliver_.load() == 0); i++) std::this_thread::sleep_for(std::chrono::microseconds(100));
    if (!quiet) (void)ringOwned_[which].release();  // a thread stuck inside a block: leaked, never freed under it
  }
  ringOwned_[which].reset();
  if (dev_) dev_->disconnectJack(which);
  outIndex_[which] = -1;
}

void Core::close() {
  std::lock_guard<std::mutex> g(mu_);
  // The master feed stays on: the studio keeps pulling it across a rescan or another input.
  dropOutput(0); dropOutput(1);
  dev_.reset();
  outName_.clear();
}

OpenResult Core::open(const std::string& api, int index) {
  close();
  std::unique_ptr<Device> d;
  if (api == "VIRTUAL") {
    if (index != 0) throw std::runtime_error("dispositivo não encontrado");
    d = openVirtualDevice(*this, kVirtualChannels, 48000);
  } else if (api == "JACK") {
    std::vector<DeviceInfo> cache;
    { std::lock_guard<std::mutex> g(mu_); cache = devCache_; }
    auto it = std::find_if(cache.begin(), cache.end(), [&](const DeviceInfo& x) { return x.api == api && x.index == index; });
    if (it == cache.end()) {
      cache = probeJackDevices();
      it = std::find_if(cache.begin(), cache.end(), [&](const DeviceInfo& x) { return x.index == index; });
      if (it == cache.end()) throw std::runtime_error("dispositivo não encontrado");
    }
    std::string err;
    d = openJackDevice(*this, *it, err);
    if (!d) throw std::runtime_error(err);
  } else {
    throw std::runtime_error("interface de áudio desconhecida: " + api);
  }
  {
    std::lock_guard<std::mutex> g(mu_);
    dev_ = std::move(d);
  }
  auto outs = listOutputs();
  auto named = [&](const std::string& n) {
    for (auto& o : outs) if (!n.empty() && o.name == n) return o.index;
    return -1;
  };
  std::string chosen[2];
  { std::lock_guard<std::mutex> g(mu_); chosen[0] = chosen_[0]; chosen[1] = chosen_[1]; }
  // The operator's outputs when they are still there; else the same clock first: a JACK desk
  // plays to JACK, the virtual desk to the default sink.
  int pick = named(chosen[0]);
  const bool isJack = api == "JACK";
  if (pick < 0) for (auto& o : outs) if (isJack && o.jack) { pick = o.index; break; }
  if (pick < 0) for (auto& o : outs) if (o.isDefault) { pick = o.index; break; }
  if (pick < 0 && !outs.empty()) pick = 0;
  OpenResult r;
  std::string err;
  if (pick >= 0) r.output = setOutput(0, pick, err, false);
  const int mon = named(chosen[1]);
  if (mon >= 0) setOutput(1, mon, err, false);
  std::lock_guard<std::mutex> g(mu_);
  r.name = dev_->name; r.channels = dev_->channels; r.outName = outName_; r.masterOut = outIndex_[0];
  return r;
}

bool Core::setOutput(int which, int index, std::string& err, bool chosen) {
  std::vector<OutputInfo> outs;
  { std::lock_guard<std::mutex> g(mu_); outs = outCache_; }
  if (index >= 0 && (index >= static_cast<int>(outs.size()))) outs = listOutputs();
  std::lock_guard<std::mutex> g(mu_);
  if (!dev_) { err = "nenhuma entrada aberta"; return false; }
  dropOutput(which);
  if (which == 0) outName_.clear();
  if (index < 0) { if (chosen) chosen_[which].clear(); return true; }
  if (index >= static_cast<int>(outs.size())) { err = "saída não encontrada"; return false; }
  const OutputInfo& o = outs[index];
  bool ok = false;
  if (o.jack && !dev_->jackClientName().empty()) {
    ok = dev_->connectJack(which, o.portL, o.portR);
    if (!ok) err = "não consegui ligar a saída no JACK";
  } else {
    std::unique_ptr<RingOutput> ro = o.jack ? openJackOutput(o.portL, o.portR, dev_->rate(), err)
                                            : openPulseOutput(o.sink, dev_->rate(), err);
    if (ro) { ringOwned_[which] = std::move(ro); ringOut_[which].store(ringOwned_[which].get()); ok = true; }
  }
  if (ok) { outIndex_[which] = index; if (which == 0) outName_ = o.name; if (chosen) chosen_[which] = o.name; }
  return ok;
}

void Core::deliver(const float* mL, const float* mR, const float* monL, const float* monR, int n) {
  inDeliver_.store(1);
  RingOutput* ro[2] = {ringOut_[0].load(), ringOut_[1].load()};
  const bool feed = feedOn.load(std::memory_order_relaxed);
  for (int off = 0; off < n; off += kMaxBlock) {
    const int m = std::min(kMaxBlock, n - off);
    for (int w = 0; w < 2; w++) {
      if (!ro[w]) continue;
      const float* l = (w ? monL : mL) + off; const float* r = (w ? monR : mR) + off;
      for (int i = 0; i < m; i++) { inter_[2 * i] = l[i]; inter_[2 * i + 1] = r[i]; }
      ro[w]->ring.write(inter_, static_cast<size_t>(m) * 2);
    }
    if (feed) {
      for (int i = 0; i < m; i++) { inter_[2 * i] = mL[off + i]; inter_[2 * i + 1] = mR[off + i]; }
      masterFeed.write(inter_, static_cast<size_t>(m) * 2);
    }
  }
  inDeliver_.store(0);
  blocks.fetch_add(1, std::memory_order_release);
}

}  // namespace tvx
