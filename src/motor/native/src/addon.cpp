// Node-API surface of tvxaudio. Every call is synchronous and runs on the engine child's thread;
// a refused argument or a failing device throws an Error carrying a message.
#include <napi.h>

#include <time.h>

#include <cmath>
#include <map>
#include <memory>
#include <string>

#include "core.h"
#include "pulse.h"

using namespace tvx;

namespace {

Core* core() {
  static Core* c = new Core();  // lives for the process; never destroyed under a running callback
  return c;
}

[[noreturn]] void fail(Napi::Env env, const std::string& msg) { throw Napi::Error::New(env, msg); }

int idxArg(const Napi::CallbackInfo& info, size_t i, int lo, int hi, const char* what) {
  if (i >= info.Length() || !info[i].IsNumber()) fail(info.Env(), std::string(what) + " inválido");
  const double v = info[i].As<Napi::Number>().DoubleValue();
  if (!std::isfinite(v)) fail(info.Env(), std::string(what) + " inválido");
  const double t = std::trunc(v);
  if (t < lo || t > hi) fail(info.Env(), std::string(what) + " fora da faixa: " + std::to_string(static_cast<long long>(t)));
  return static_cast<int>(t);
}

// A missing value keeps the current one; a present one must be a finite number.
bool optNum(const Napi::CallbackInfo& info, size_t i, double& out, double lo, double hi, const char* what) {
  if (i >= info.Length() || info[i].IsUndefined() || info[i].IsNull()) return false;
  double v;
  if (info[i].IsNumber()) v = info[i].As<Napi::Number>().DoubleValue();
  else if (info[i].IsBoolean()) v = info[i].As<Napi::Boolean>().Value() ? 1 : 0;
  else fail(info.Env(), std::string(what) + " inválido");
  if (!std::isfinite(v)) fail(info.Env(), std::string(what) + " inválido");
  out = std::min(hi, std::max(lo, v));
  return true;
}

bool optFlag(const Napi::CallbackInfo& info, size_t i, bool& out) {
  if (i >= info.Length() || info[i].IsUndefined() || info[i].IsNull()) return false;
  if (info[i].IsNumber()) {
    const double v = info[i].As<Napi::Number>().DoubleValue();
    if (!std::isfinite(v)) fail(info.Env(), "valor inválido");
    out = v != 0;
  } else {
    out = info[i].ToBoolean().Value();
  }
  return true;
}

void setF(std::atomic<float>& a, const Napi::CallbackInfo& info, size_t i, double lo, double hi, const char* what) {
  double v;
  if (optNum(info, i, v, lo, hi, what)) a.store(static_cast<float>(v), std::memory_order_relaxed);
}
void setB(std::atomic<int>& a, const Napi::CallbackInfo& info, size_t i) {
  bool v;
  if (optFlag(info, i, v)) a.store(v ? 1 : 0, std::memory_order_relaxed);
}

void band(EqParams& eq, const Napi::CallbackInfo& info, size_t i, double fs) {
  const int b = idxArg(info, i, 0, kBands - 1, "banda");
  double f, gdb, q;
  const bool hf = optNum(info, i + 1, f, -1e9, 1e9, "frequência");
  if (hf && f <= 0) fail(info.Env(), "frequência inválida");
  const bool hg = optNum(info, i + 2, gdb, -24, 24, "ganho");
  const bool hq = optNum(info, i + 3, q, -1e9, 20, "Q");
  if (hq && q <= 0) fail(info.Env(), "Q inválido");
  if (hf) eq.f[b].store(static_cast<float>(std::min(std::max(f, 10.0), 0.49 * fs)));
  if (hg) eq.g[b].store(static_cast<float>(gdb));
  if (hq) eq.q[b].store(static_cast<float>(std::max(q, 0.05)));
  eq.ver.fetch_add(1, std::memory_order_release);
}
void comp(CompParams& c, const Napi::CallbackInfo& info, size_t i) {
  // validate everything before storing anything
  double tmp;
  for (size_t k = 1; k <= 5; k++) optNum(info, i + k, tmp, -1e9, 1e9, "compressor");
  setB(c.on, info, i);
  setF(c.thr, info, i + 1, -80, 0, "limiar");
  setF(c.ratio, info, i + 2, 1, 100, "ratio");
  setF(c.atk, info, i + 3, 0, 1000, "attack");
  setF(c.rel, info, i + 4, 1, 5000, "release");
  setF(c.makeup, info, i + 5, 0, 48, "makeup");
}
void gate(GateParams& g, const Napi::CallbackInfo& info, size_t i) {
  double tmp;
  for (size_t k = 1; k <= 5; k++) optNum(info, i + k, tmp, -1e9, 1e9, "gate");
  setB(g.on, info, i);
  setF(g.thr, info, i + 1, -100, 0, "limiar");
  setF(g.range, info, i + 2, -100, 0, "redução");
  setF(g.atk, info, i + 3, 0, 1000, "attack");
  setF(g.hold, info, i + 4, 0, 5000, "hold");
  setF(g.rel, info, i + 5, 1, 5000, "release");
}
void reverb(ReverbSend& r, MixParams& P, const Napi::CallbackInfo& info, size_t i) {
  double tmp;
  for (size_t k = 1; k <= 2; k++) optNum(info, i + k, tmp, -1e9, 1e9, "reverb");
  setB(r.on, info, i);
  setF(r.mix, info, i + 1, 0, 100, "quantidade");
  setF(P.roomDecay, info, i + 2, 0.1, 20, "tamanho");
}

using SetFn = void (*)(MixParams&, double fs, const Napi::CallbackInfo&, size_t off);
#define CH(o) P.ch[idxArg(info, o, 0, kMaxChannels - 1, "canal")]
#define GRP(o) P.grp[idxArg(info, o, 0, kGroups - 1, "subgrupo")]

const std::map<std::string, SetFn>& setters() {
  static const std::map<std::string, SetFn> t = {
    {"setGain", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setF(CH(o).gain, info, o + 1, 0, 64, "ganho"); }},
    {"setMute", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(CH(o).mute, info, o + 1); }},
    {"setPan", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setF(CH(o).pan, info, o + 1, -1, 1, "pan"); }},
    {"setSrc", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) {
       auto& c = CH(o); c.src.store(idxArg(info, o + 1, 0, kMaxChannels - 1, "entrada")); }},
    {"setChGroup", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) {
       auto& c = CH(o); c.grp.store(idxArg(info, o + 1, -1, kGroups - 1, "subgrupo")); }},
    {"setMasterGain", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setF(P.masterGain, info, o, 0, 8, "ganho"); }},
    {"setMasterMute", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(P.masterMute, info, o); }},
    {"setMonGain", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setF(P.monGain, info, o, 0, 8, "ganho"); }},
    {"setMonMute", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(P.monMute, info, o); }},
    {"setEqOn", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(CH(o).eq.on, info, o + 1); }},
    {"setEqBand", [](MixParams& P, double fs, const Napi::CallbackInfo& info, size_t o) { band(CH(o).eq, info, o + 1, fs); }},
    {"setGate", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { gate(CH(o).gate, info, o + 1); }},
    {"setComp", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { comp(CH(o).comp, info, o + 1); }},
    {"setReverb", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { reverb(CH(o).rev, P, info, o + 1); }},
    {"setMasterEqOn", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(P.masterEq.on, info, o); }},
    {"setMasterEqBand", [](MixParams& P, double fs, const Napi::CallbackInfo& info, size_t o) { band(P.masterEq, info, o, fs); }},
    {"setMasterComp", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { comp(P.masterComp, info, o); }},
    {"setGrpEqOn", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { setB(GRP(o).eq.on, info, o + 1); }},
    {"setGrpEqBand", [](MixParams& P, double fs, const Napi::CallbackInfo& info, size_t o) { band(GRP(o).eq, info, o + 1, fs); }},
    {"setGrpComp", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { comp(GRP(o).comp, info, o + 1); }},
    {"setGrpReverb", [](MixParams& P, double, const Napi::CallbackInfo& info, size_t o) { reverb(GRP(o).rev, P, info, o + 1); }},
  };
  return t;
}

Napi::Value liveSetter(const Napi::CallbackInfo& info) {
  auto fn = reinterpret_cast<SetFn>(info.Data());
  fn(core()->mixer.params, core()->mixer.rate(), info, 0);
  return info.Env().Undefined();
}

Napi::Object ok(Napi::Env env, bool v, const std::string& err = "") {
  auto o = Napi::Object::New(env);
  o.Set("ok", v);
  if (!v) o.Set("error", err);
  return o;
}

Napi::Value Open(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsString()) fail(env, "interface inválida");
  const std::string api = info[0].As<Napi::String>();
  const int index = idxArg(info, 1, 0, 1 << 20, "dispositivo");
  OpenResult r;
  try { r = core()->open(api, index); } catch (const std::exception& e) { fail(env, e.what()); }
  auto o = Napi::Object::New(env);
  o.Set("name", r.name); o.Set("channels", r.channels); o.Set("outName", r.outName);
  o.Set("output", r.output); o.Set("masterOut", r.masterOut);
  return o;
}

Napi::Value Close(const Napi::CallbackInfo& info) { core()->close(); return info.Env().Undefined(); }

Napi::Value ListDevices(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (core()->isOpen()) fail(env, "feche a entrada antes de procurar dispositivos");
  auto list = core()->listDevices();
  auto a = Napi::Array::New(env, list.size());
  for (size_t i = 0; i < list.size(); i++) {
    auto o = Napi::Object::New(env);
    o.Set("api", list[i].api); o.Set("index", list[i].index); o.Set("name", list[i].name); o.Set("inputChannels", list[i].inputs);
    a.Set(static_cast<uint32_t>(i), o);
  }
  return a;
}

Napi::Value ListOutputs(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  auto list = core()->listOutputs();
  auto a = Napi::Array::New(env, list.size());
  for (size_t i = 0; i < list.size(); i++) {
    auto o = Napi::Object::New(env);
    o.Set("index", list[i].index); o.Set("name", list[i].name); o.Set("isDefault", list[i].isDefault);
    a.Set(static_cast<uint32_t>(i), o);
  }
  return a;
}

Napi::Value GetLevels(const Napi::CallbackInfo& info) {
  const int n = core()->channels();
  auto a = Napi::Array::New(info.Env(), n);
  for (int i = 0; i < n; i++) a.Set(static_cast<uint32_t>(i), static_cast<double>(core()->mixer.levels.peak[i].load()));
  return a;
}

Napi::Value SetOutputOf(const Napi::CallbackInfo& info, int which) {
  const int idx = idxArg(info, 0, -1, 1 << 20, "saída");
  std::string err;
  const bool r = core()->setOutput(which, idx, err);
  return ok(info.Env(), r, err);
}
Napi::Value SetMasterOutput(const Napi::CallbackInfo& info) { return SetOutputOf(info, 0); }
Napi::Value SetMonitorOutput(const Napi::CallbackInfo& info) { return SetOutputOf(info, 1); }

// Samples per read are capped: a page asks for at most a few blocks at a time.
constexpr size_t kReadCap = 16384;
size_t readMax(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsNumber()) return kReadCap;
  const double v = info[0].As<Napi::Number>().DoubleValue();
  if (!std::isfinite(v) || v <= 0) return kReadCap;
  return static_cast<size_t>(std::min<double>(v, kReadCap));
}

Napi::Value PcStartMode(const Napi::CallbackInfo& info, PcMode mode) {
  int pid = 0;
  if (mode != PcMode::All) pid = idxArg(info, 0, 1, 1 << 30, "processo");
  std::string err;
  const bool r = pcStart(mode, pid, err);
  return ok(info.Env(), r, err);
}
Napi::Value PcStart(const Napi::CallbackInfo& info) { return PcStartMode(info, PcMode::All); }
Napi::Value PcStartApp(const Napi::CallbackInfo& info) { return PcStartMode(info, PcMode::App); }
Napi::Value PcStartExclude(const Napi::CallbackInfo& info) { return PcStartMode(info, PcMode::Exclude); }
Napi::Value PcStop(const Napi::CallbackInfo& info) { pcStop(); return ok(info.Env(), true); }

Napi::Value PcInfoFn(const Napi::CallbackInfo& info) {
  const PcInfo i = pcInfo();
  auto o = Napi::Object::New(info.Env());
  o.Set("running", i.running); o.Set("state", i.state); o.Set("level", i.level); o.Set("error", i.error);
  o.Set("sampleRate", i.sampleRate); o.Set("mode", i.mode); o.Set("packets", static_cast<double>(i.packets));
  o.Set("streams", i.streams); o.Set("winBuild", 0); o.Set("hr", 0);
  return o;
}

Napi::Value PcReadFn(const Napi::CallbackInfo& info) {
  const size_t max = readMax(info) & ~static_cast<size_t>(1);
  std::vector<float> tmp(max);
  const size_t n = pcRead(tmp.data(), max);
  auto a = Napi::Float32Array::New(info.Env(), n);
  std::copy(tmp.begin(), tmp.begin() + n, a.Data());
  return a;
}

uint64_t feedDropSeen = 0;

Napi::Value MasterStreamStart(const Napi::CallbackInfo& info) {
  auto o = ok(info.Env(), true);
  core()->feedOn = true;
  // a (re)start holds nothing old
  core()->masterFeed.skip(core()->masterFeed.available() & ~static_cast<size_t>(1));
  feedDropSeen = core()->masterFeed.dropped();
  o.Set("sampleRate", core()->rate());
  o.Set("open", core()->isOpen());
  return o;
}

Napi::Value MasterReadFn(const Napi::CallbackInfo& info) {
  const size_t max = readMax(info) & ~static_cast<size_t>(1);
  Ring& r = core()->masterFeed;
  const size_t have = r.available();
  const double rate = core()->rate();
  const uint64_t dropped = r.dropped();
  if (dropped != feedDropSeen) {
    // the reader fell behind and the ring overflowed: what it holds is old; start again from now
    feedDropSeen = dropped;
    r.skip(have & ~static_cast<size_t>(1));
  } else if (have > rate * 2) {
    r.skip((have - static_cast<size_t>(rate * 2 / 5)) & ~static_cast<size_t>(1));
  }
  std::vector<float> tmp(max);
  const size_t n = r.read(tmp.data(), max);
  auto a = Napi::Float32Array::New(info.Env(), n);
  std::copy(tmp.begin(), tmp.begin() + n, a.Data());
  return a;
}

Napi::Value PcListAppsFn(const Napi::CallbackInfo& info) {
  auto apps = pcListApps();
  auto a = Napi::Array::New(info.Env(), apps.size());
  for (size_t i = 0; i < apps.size(); i++) {
    auto o = Napi::Object::New(info.Env());
    o.Set("pid", apps[i].pid); o.Set("name", apps[i].name); o.Set("vol", apps[i].vol);
    o.Set("muted", apps[i].muted); o.Set("level", apps[i].level);
    a.Set(static_cast<uint32_t>(i), o);
  }
  return a;
}

Napi::Value PcSetAppVolFn(const Napi::CallbackInfo& info) {
  const int pid = idxArg(info, 0, 1, 1 << 30, "processo");
  double v = 1;
  if (!optNum(info, 1, v, 0, 1.5, "volume")) fail(info.Env(), "volume inválido");
  std::string err;
  const bool r = pcSetAppVol(pid, v, err);
  return ok(info.Env(), r, err);
}

Napi::Value PcSetAppMuteFn(const Napi::CallbackInfo& info) {
  const int pid = idxArg(info, 0, 1, 1 << 30, "processo");
  bool m = false;
  optFlag(info, 1, m);
  std::string err;
  const bool r = pcSetAppMute(pid, m, err);
  return ok(info.Env(), r, err);
}

Napi::Value Stats(const Napi::CallbackInfo& info) {
  auto o = Napi::Object::New(info.Env());
  o.Set("worstNs", static_cast<double>(core()->mixer.worstNs.load()));
  o.Set("totalNs", static_cast<double>(core()->mixer.totalNs.load()));
  o.Set("timedBlocks", static_cast<double>(core()->mixer.timedBlocks.load()));
  o.Set("blocks", static_cast<double>(core()->blocks.load()));
  o.Set("rate", core()->rate());
  o.Set("feedDropped", static_cast<double>(core()->masterFeed.dropped()));
  if (info.Length() > 0 && info[0].ToBoolean().Value()) {
    core()->mixer.worstNs = 0; core()->mixer.totalNs = 0; core()->mixer.timedBlocks = 0;
  }
  return o;
}

// Offline mixer: the same processing, fed with caller's buffers, for measurements.
class OfflineMixer : public Napi::ObjectWrap<OfflineMixer> {
 public:
  static Napi::Function Init(Napi::Env env) {
    return DefineClass(env, "OfflineMixer", {
      InstanceMethod("set", &OfflineMixer::Set),
      InstanceMethod("render", &OfflineMixer::Render),
      InstanceMethod("levels", &OfflineMixer::Levels),
    });
  }
  explicit OfflineMixer(const Napi::CallbackInfo& info) : Napi::ObjectWrap<OfflineMixer>(info) {
    double rate = 48000;
    if (info.Length() > 0 && info[0].IsNumber()) rate = info[0].As<Napi::Number>().DoubleValue();
    if (!std::isfinite(rate) || rate < 8000 || rate > 384000) fail(info.Env(), "taxa inválida");
    mixer_ = std::make_unique<Mixer>();
    mixer_->setRate(rate);
  }

 private:
  Napi::Value Set(const Napi::CallbackInfo& info) {
    if (info.Length() < 1 || !info[0].IsString()) fail(info.Env(), "operação inválida");
    auto it = setters().find(info[0].As<Napi::String>().Utf8Value());
    if (it == setters().end()) fail(info.Env(), "operação desconhecida");
    it->second(mixer_->params, mixer_->rate(), info, 1);
    return info.Env().Undefined();
  }
  // render(inputs: Float32Array[]) → { master, monitor } interleaved stereo, ns
  Napi::Value Render(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsArray()) fail(env, "entradas inválidas");
    auto arr = info[0].As<Napi::Array>();
    const uint32_t nIn = std::min<uint32_t>(arr.Length(), kMaxChannels);
    std::vector<const float*> in(nIn);
    size_t n = SIZE_MAX;
    std::vector<Napi::Float32Array> keep;
    for (uint32_t i = 0; i < nIn; i++) {
      Napi::Value v = arr.Get(i);
      if (!v.IsTypedArray() || v.As<Napi::TypedArray>().TypedArrayType() != napi_float32_array) fail(env, "entrada não é Float32Array");
      auto f = v.As<Napi::Float32Array>();
      keep.push_back(f);
      in[i] = f.Data();
      n = std::min(n, f.ElementLength());
    }
    if (n == SIZE_MAX) n = 0;
    std::vector<float> mL(n), mR(n), oL(n), oR(n);
    timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    mixer_->process(in.data(), static_cast<int>(nIn), static_cast<int>(n), mL.data(), mR.data(), oL.data(), oR.data());
    clock_gettime(CLOCK_MONOTONIC, &t1);
    auto master = Napi::Float32Array::New(env, n * 2), mon = Napi::Float32Array::New(env, n * 2);
    for (size_t i = 0; i < n; i++) {
      master[2 * i] = mL[i]; master[2 * i + 1] = mR[i];
      mon[2 * i] = oL[i]; mon[2 * i + 1] = oR[i];
    }
    auto o = Napi::Object::New(env);
    o.Set("master", master); o.Set("monitor", mon);
    o.Set("ns", (t1.tv_sec - t0.tv_sec) * 1e9 + (t1.tv_nsec - t0.tv_nsec));  // time spent in the mix itself
    return o;
  }
  Napi::Value Levels(const Napi::CallbackInfo& info) {
    const uint32_t n = info.Length() > 0 && info[0].IsNumber() ? std::min<uint32_t>(info[0].As<Napi::Number>().Uint32Value(), kMaxChannels) : 0;
    auto a = Napi::Array::New(info.Env(), n);
    for (uint32_t i = 0; i < n; i++) a.Set(i, static_cast<double>(mixer_->levels.peak[i].load()));
    return a;
  }
  std::unique_ptr<Mixer> mixer_;
};

// eqMagDb(kind, f, g, q, rate, atHz) for checks against the drawn curve.
Napi::Value EqMagDb(const Napi::CallbackInfo& info) {
  const int b = idxArg(info, 0, 0, kBands - 1, "banda");
  double f, gdb, q, fs, at;
  if (!optNum(info, 1, f, 1, 1e6, "f") || !optNum(info, 2, gdb, -48, 48, "g") || !optNum(info, 3, q, 1e-3, 100, "q") ||
      !optNum(info, 4, fs, 1000, 1e6, "fs") || !optNum(info, 5, at, 0, 1e6, "f"))
    fail(info.Env(), "argumentos inválidos");
  return Napi::Number::New(info.Env(), eqMagDb(eqCoef(bandKind(b), f, gdb, q, fs), at, fs));
}

// resamplerRun(srcRate, dstRate, driftPpm, seconds, freq, block): a sine produced on one clock and
// pulled on another (the producer's clock off by driftPpm), through the output resampler.
// Returns { out: left side as pulled, fill: ring fill in frames after every pull }.
Napi::Value ResamplerRun(const Napi::CallbackInfo& info) {
  double src, dst, ppm, secs, freq, blk;
  if (!optNum(info, 0, src, 8000, 384000, "taxa") || !optNum(info, 1, dst, 8000, 384000, "taxa") ||
      !optNum(info, 2, ppm, -20000, 20000, "ppm") || !optNum(info, 3, secs, 0.1, 120, "segundos") ||
      !optNum(info, 4, freq, 1, 192000, "f") || !optNum(info, 5, blk, 16, 4096, "bloco"))
    fail(info.Env(), "argumentos inválidos");
  if (freq >= src / 2) fail(info.Env(), "frequência acima da metade da taxa");
  const int block = static_cast<int>(blk);
  Ring ring(1 << 16);
  DriftResampler rs;
  rs.reset(src, dst, static_cast<size_t>(dst / 25));
  const double prodRate = src * (1 + ppm * 1e-6);
  const double tProd = block / prodRate, tCons = block / dst;
  std::vector<float> in(block * 2), out(block * 2), left, fill;
  const size_t pulls = static_cast<size_t>(secs / tCons);
  left.reserve(pulls * block); fill.reserve(pulls);
  double nextProd = 0, nextCons = tCons * 4;  // the consumer starts a little later, as a device does
  uint64_t k = 0;
  for (size_t p = 0; p < pulls;) {
    if (nextProd <= nextCons) {
      for (int i = 0; i < block; i++, k++) {
        const float v = static_cast<float>(0.5 * std::sin(2 * 3.14159265358979323846 * freq * k / src));
        in[2 * i] = v; in[2 * i + 1] = v;
      }
      ring.write(in.data(), in.size());
      nextProd += tProd;
    } else {
      rs.pull(ring, out.data(), block);
      for (int i = 0; i < block; i++) left.push_back(out[2 * i]);
      fill.push_back(static_cast<float>(ring.available() / 2));
      nextCons += tCons; p++;
    }
  }
  auto o = Napi::Object::New(info.Env());
  auto a = Napi::Float32Array::New(info.Env(), left.size());
  std::copy(left.begin(), left.end(), a.Data());
  auto f = Napi::Float32Array::New(info.Env(), fill.size());
  std::copy(fill.begin(), fill.end(), f.Data());
  o.Set("out", a); o.Set("fill", f);
  return o;
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  for (auto& [name, fn] : setters())
    exports.Set(name, Napi::Function::New(env, liveSetter, name, reinterpret_cast<void*>(fn)));
  exports.Set("open", Napi::Function::New(env, Open));
  exports.Set("close", Napi::Function::New(env, Close));
  exports.Set("listDevices", Napi::Function::New(env, ListDevices));
  exports.Set("listOutputs", Napi::Function::New(env, ListOutputs));
  exports.Set("getLevels", Napi::Function::New(env, GetLevels));
  exports.Set("setMasterOutput", Napi::Function::New(env, SetMasterOutput));
  exports.Set("setMonitorOutput", Napi::Function::New(env, SetMonitorOutput));
  exports.Set("pcStart", Napi::Function::New(env, PcStart));
  exports.Set("pcStartApp", Napi::Function::New(env, PcStartApp));
  exports.Set("pcStartExclude", Napi::Function::New(env, PcStartExclude));
  exports.Set("pcStop", Napi::Function::New(env, PcStop));
  exports.Set("pcInfo", Napi::Function::New(env, PcInfoFn));
  exports.Set("pcRead", Napi::Function::New(env, PcReadFn));
  exports.Set("pcListApps", Napi::Function::New(env, PcListAppsFn));
  exports.Set("pcSetAppVol", Napi::Function::New(env, PcSetAppVolFn));
  exports.Set("pcSetAppMute", Napi::Function::New(env, PcSetAppMuteFn));
  exports.Set("masterStreamStart", Napi::Function::New(env, MasterStreamStart));
  exports.Set("masterRead", Napi::Function::New(env, MasterReadFn));
  exports.Set("stats", Napi::Function::New(env, Stats));
  exports.Set("eqMagDb", Napi::Function::New(env, EqMagDb));
  exports.Set("resamplerRun", Napi::Function::New(env, ResamplerRun));
  exports.Set("OfflineMixer", OfflineMixer::Init(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(tvxaudio, Init)
